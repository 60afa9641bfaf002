import { computed, ref } from 'vue';
import { api, isOk } from '@/core/api';
import { useAppState } from '@/core/appState';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { moneyText, toBig } from '@/core/money';
import { onLoad, onShow, useScreenTimers } from '@/core/navigation';
import { refreshUserRecord } from '@/core/session';
import { tip } from '@/core/tip';
import { asText } from '@/decorated/types';

export interface ConversionKind {
  type: '1' | '2';
  title: string;
  /** Also the message of an empty amount. */
  placeholder: string;
  resultLabel: string;
  /** The user record's field that caps the amount. */
  balance: 'money' | 'score';
  balanceLine: (balance: string) => string;
  run: typeof api.exchangeScore;
}

export const CONVERSION_KINDS: Record<'1' | '2', ConversionKind> = {
  '1': {
    type: '1',
    title: '奖金转积分',
    placeholder: '请输入要转换的奖金数量',
    resultLabel: '转换积分',
    balance: 'money',
    balanceLine: (b) => `可转换奖金（￥${moneyText(b)}）`,
    run: (...args) => api.exchangeScore(...args),
  },
  '2': {
    type: '2',
    title: '积分转奖金',
    placeholder: '请输入要转换的积分数量',
    resultLabel: '转换奖金',
    balance: 'score',
    balanceLine: (b) => `可转换积分（${b}）`,
    run: (...args) => api.exchangeMoney(...args),
  },
};

export const PREVIEW_DELAY = 1000;
export const CONFIRM_WINDOW = 1500;
const REFRESH_DELAY = 600;

/**
 * The conversion screen's rules: the amount capped at the balance, the server's preview 1000 ms after
 * the last keystroke (a reply for an amount no longer in the field is dropped), and the conversion,
 * guarded and locked until its reply.
 */
export function useConversion() {
  const state = useAppState();
  const kind = ref<ConversionKind>(CONVERSION_KINDS['1']);
  const amount = ref('');
  const result = ref<string | number>(0);
  const overlay = ref(false);
  const timers = useScreenTimers();
  let previewTimer: ReturnType<typeof setTimeout> | undefined;
  let previewSeq = 0;

  const balance = computed(() => asText(state.userInfo[kind.value.balance]));
  const balanceLine = computed(() => kind.value.balanceLine(balance.value));

  onLoad((query) => {
    kind.value = CONVERSION_KINDS[query.type === '2' ? '2' : '1'];
  });
  // The balance caps the amount: opened by a link or after a restart the shared record is empty or old.
  onShow(() => void refreshUserRecord({ store: true }));

  async function preview() {
    const mine = ++previewSeq;
    const count = amount.value;
    overlay.value = true;
    try {
      const reply = await api.conversionResults({ type: kind.value.type, count });
      // Only the amount now in the field is previewed.
      if (mine !== previewSeq || count !== amount.value) return;
      // Whatever the reply's code: its count, or 0 when it has none.
      const value = (reply.data as { count?: unknown } | null | undefined)?.count;
      const given = typeof value === 'number' || typeof value === 'string';
      result.value = given && !toBig(value).eq(0) ? value : 0;
    } catch {
      // No reply: the previewed result stays.
    } finally {
      if (mine === previewSeq) overlay.value = false;
    }
  }

  /** A keystroke: returns the amount the field must show. */
  function input(typed: string): string {
    const cap = balance.value;
    amount.value = toBig(typed).gt(toBig(cap)) ? cap : typed;
    timers.clear(previewTimer);
    previewTimer = timers.timeout(() => void preview(), PREVIEW_DELAY);
    return amount.value;
  }

  const convert = inFlightLock(async () => {
    if (!amount.value) {
      tip(kind.value.placeholder);
      return;
    }
    overlay.value = true;
    try {
      const reply = await kind.value.run({ count: amount.value });
      tip(reply.msg);
      if (isOk(reply)) timers.timeout(() => void refreshUserRecord({ store: true }), REFRESH_DELAY);
    } catch {
      // No reply: nothing to say.
    } finally {
      overlay.value = false;
    }
  });
  const confirm = repeatGuard(() => void convert(), CONFIRM_WINDOW);

  return { kind, amount, result, overlay, balanceLine, input, confirm, busy: convert.busy };
}
