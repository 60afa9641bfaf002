import { computed, ref, watch } from 'vue';
import {
  ADMIN_API_PREFIX,
  REVIEW_STATE_NAMES,
  type AdminRoute,
  type ApproveBody,
  type DecisionReply,
  type RejectBody,
  type ReviewState,
} from '@venlora/common/admin';
import { api, pathOf, queryString } from '../../api/client';
import { act, confirmAction, confirmMovement, toastError, type Movement } from '../../ui/feedback';
import { askReason } from '../../ui/reason';

// What the four review screens share: the state filter, the choice of rows, the confirmation of what a
// decision moves, the decision itself and what the console says of it.

/** The state filter's choices; no state in the address is the pending queue. */
export const STATE_CHOICES: { value: string; label: string }[] = [
  { value: '', label: REVIEW_STATE_NAMES.pending },
  { value: 'approved', label: REVIEW_STATE_NAMES.approved },
  { value: 'rejected', label: REVIEW_STATE_NAMES.rejected },
];

export const STATE_TAGS: Record<ReviewState, 'warning' | 'success' | 'danger'> = {
  pending: 'warning',
  approved: 'success',
  rejected: 'danger',
};

/** The address of a private picture or film of the staff API (shown with the session's cookie). */
export function fileAddress(
  route: AdminRoute,
  params: Record<string, unknown>,
  query?: Record<string, unknown>,
): string {
  return `${ADMIN_API_PREFIX}${pathOf(route, params)}${queryString(query)}`;
}

/** An amount as the server wrote it (yuan, two decimals). */
export const money = (text: string) => `¥ ${text}`;

/** A sum of whole cents in yuan, written without any floating-point step. */
export function yuanOf(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const c = Math.abs(cents);
  return `¥ ${sign}${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

/** The money of a choice of rows: one row's as the server wrote it, several rows' added up in cents. */
export function amountOf<R>(rows: R[], text: (r: R) => string, cents: (r: R) => number): string {
  if (rows.length === 1) return money(text(rows[0]!));
  return yuanOf(rows.reduce((sum, r) => sum + cents(r), 0));
}

interface Row {
  id: number;
  status: ReviewState;
}

/** The rows chosen for a decision on several at once: pending rows of the page in view. */
export function useSelection<R extends Row>(items: () => readonly R[]) {
  const chosen = ref(new Set<number>());
  const pending = computed(() => items().filter((r) => r.status === 'pending'));
  // Another page, filter or reload: a choice made on what is no longer shown goes.
  watch(items, () => {
    chosen.value = new Set();
  });
  const rows = computed(() => pending.value.filter((r) => chosen.value.has(r.id)));
  return {
    rows,
    has: (id: number) => chosen.value.has(id),
    toggle(id: number, on: boolean) {
      const next = new Set(chosen.value);
      if (on) next.add(id);
      else next.delete(id);
      chosen.value = next;
    },
    all: computed(() => pending.value.length > 0 && rows.value.length === pending.value.length),
    some: computed(() => rows.value.length > 0 && rows.value.length < pending.value.length),
    toggleAll(on: boolean) {
      chosen.value = new Set(on ? pending.value.map((r) => r.id) : []);
    },
  };
}

export type Verdict = 'approve' | 'reject';

export interface DecisionText {
  title: string;
  /** What moves, line by line, when the decision moves money. */
  movements?: Movement[];
  /** What the decision does, for the reason's box (and for the confirmation when nothing moves). */
  message: string;
  confirmText: string;
}

type ApproveRoute = AdminRoute<typeof ApproveBody, undefined, undefined, typeof DecisionReply>;
type RejectRoute = AdminRoute<typeof RejectBody, undefined, undefined, typeof DecisionReply>;

/**
 * A decision on one or several rows: a rejection asks its reason first; then a confirmation says
 * exactly what moves (or what the decision does, when no money moves), and only then is it sent. The
 * answer is told in a toast, rows another staff member decided first in a second one, and the screen
 * reads its list again.
 */
export function useDecisions<R extends { id: number }>(o: {
  approve: ApproveRoute;
  reject: RejectRoute;
  describe: (rows: R[], verdict: Verdict) => DecisionText;
  /** "已通过 2 条提现申请". */
  done: (verdict: Verdict, count: number) => string;
  /** After any answer: the list read again, the detail closed. */
  after: () => unknown;
}) {
  const busy = ref(false);

  async function decide(rows: R[], verdict: Verdict): Promise<DecisionReply | undefined> {
    if (rows.length === 0 || busy.value) return undefined;
    const text = o.describe(rows, verdict);
    let reason: string | undefined;
    if (verdict === 'reject') {
      reason = await askReason(text.title, text.message, '下一步');
      if (reason === undefined) return undefined;
    }
    const confirmed = text.movements
      ? await confirmMovement(text.title, text.movements, text.confirmText)
      : verdict === 'reject' || (await confirmAction(text.title, text.message, text.confirmText));
    if (!confirmed) return undefined;
    const ids = rows.map((r) => r.id);
    busy.value = true;
    try {
      const reply = await act(
        () =>
          verdict === 'approve'
            ? api(o.approve, { body: { ids } })
            : api(o.reject, { body: { ids, reason: reason ?? '' } }),
        (r) => o.done(verdict, r.decided.length),
      );
      if (reply && reply.stale.length > 0) toastError(`${reply.stale.length} 条已由其他员工处理，未重复处理`);
      if (reply && reply.refused.length > 0)
        toastError(reply.refused.map((r) => `#${r.id}：${r.message}`).join('；'));
      await o.after();
      return reply;
    } finally {
      busy.value = false;
    }
  }

  return { busy, decide };
}
