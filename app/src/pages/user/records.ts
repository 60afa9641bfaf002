import { api, isOk } from '@/core/api';
import { pageOf } from '@/core/replies';
import type { ScreenPage } from '@/core/pagedList';
import type { Reply } from '@/core/request';
import { asText, isRecord, type Rec } from '@/decorated/types';

export const RECORDS_PAGE_SIZE = 15;

export interface RecordsKind {
  title: string;
  fetch: (page: number) => Promise<Reply<{ list: Rec[]; last_page: number }>>;
  /** The row's fields: title, time and amount. */
  title_field: string;
  amount_field: string;
}

/** The three logs of the records screen, by its query `type`. */
export const RECORDS_KINDS: Record<0 | 1 | 2, RecordsKind> = {
  0: {
    title: '奖金记录',
    fetch: (page) => api.getMoneyLog({ page, page_size: RECORDS_PAGE_SIZE }),
    title_field: 'memo',
    amount_field: 'money',
  },
  1: {
    title: '提现记录',
    fetch: (page) => api.withdrawalLog({ page, page_size: RECORDS_PAGE_SIZE }),
    title_field: 'describe',
    amount_field: 'count',
  },
  2: {
    title: '充值记录',
    fetch: (page) => api.rechargeLog({ page, page_size: RECORDS_PAGE_SIZE }),
    title_field: 'memo',
    amount_field: 'money',
  },
};

export function recordsKind(type: string | undefined): RecordsKind {
  const n = Number(type ?? 0);
  return RECORDS_KINDS[n === 1 || n === 2 ? n : 0];
}

/** One page of a log; undefined for a failed page or another code (the list then stays as it was). */
export async function recordsPage(kind: RecordsKind, page: number): Promise<ScreenPage<Rec> | undefined> {
  const reply = await kind.fetch(page);
  if (!isOk(reply)) return undefined;
  const { list, lastPage } = pageOf(reply);
  return { list: list.filter(isRecord), lastPage };
}

export const rowText = (row: Rec, field: string) => asText(row[field]);
