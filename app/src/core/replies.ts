import { isOk } from './api';
import type { Reply } from './request';

/** A reply that refused (its `code` is not 1), thrown where a refusal fails what asked for it. */
export class RefusedReply extends Error {
  constructor(readonly reply: Reply) {
    super(typeof reply.msg === 'string' ? reply.msg : '');
    this.name = 'RefusedReply';
  }
}

/** One page of a paged operation, decoded: always a list, and the number of the last page. */
export interface DecodedPage<T> {
  list: T[];
  lastPage: number;
  /** The place after the page's last row, when the server named one: the next request's `after`. */
  next?: string;
}

type PageData<T> = { list?: T[] | null; lastpage?: unknown; last_page?: unknown; next?: unknown };

/**
 * The page a paged operation answers, whichever name its reply gives the last page (`lastpage`,
 * `last_page`). A missing list is an empty page; a last page that is no number of at least 1
 * is `fallbackLast`. A refusal throws a `RefusedReply`.
 */
export function pageOf<T>(reply: Reply<PageData<T>>, fallbackLast = 1): DecodedPage<T> {
  if (!isOk(reply)) throw new RefusedReply(reply);
  const data = reply.data;
  const raw = data?.lastpage ?? data?.last_page;
  const last = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return {
    list: Array.isArray(data?.list) ? data.list : [],
    lastPage: typeof last === 'number' && Number.isFinite(last) && last >= 1 ? last : fallbackLast,
    ...(typeof data?.next === 'string' && data.next !== '' ? { next: data.next } : {}),
  };
}
