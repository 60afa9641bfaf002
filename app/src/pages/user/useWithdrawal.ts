/*
 * Runs a withdrawal form from opening to the records page. Each show refills the account fields
 * from storage and fetches the user, from which the balance and mobile are derived. A confirm tap
 * passes the repeat guard, then the in-flight lock, stores the accounts, stops at the first empty
 * field and otherwise posts the body built for the chosen method. The chosen method decides which
 * fields are reloaded, checked and sent, so those three places have to agree on its fields.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import type { UserRecord } from '@/core/appState';
import { useCodeButton } from '@/core/codeButton';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { navTo, onShow, useScreenTimers } from '@/core/navigation';
import { fetchUserInfo } from '@/core/session';
import { tip } from '@/core/tip';
import { asText } from '@/decorated/types';
import { readAccounts, rememberAccounts, type WithdrawalAccounts } from './withdrawalForm';

export const WITHDRAWAL_RECORDS = '/pages/user/txOrder';

export interface WithdrawalMethod {
  value: '1' | '2' | '3';
  label: string;
  icon: string;
}

/** In the order of the selection list; WeChat is the first choice. */
export const WITHDRAWAL_METHODS: readonly WithdrawalMethod[] = [
  { value: '2', label: '微信', icon: '/static/images/img-wx.svg' },
  { value: '3', label: '支付宝', icon: '/static/images/img-zfb.svg' },
  { value: '1', label: '银行卡', icon: '/static/images/img-yhk.svg' },
];

export const WITHDRAWAL_MESSAGES = {
  amount: '请输入提现金额',
  code: '请输入验证码',
  wx: '请输入微信账号',
  ali: '请输入支付宝账号',
  cardName: '请输入名称',
  cardBank: '请输入开户行',
  cardNumber: '请输入卡号',
} as const;

/**
 * The withdrawal screen's rules. The accounts typed are remembered for the signed-in user at every
 * tap, before any check; the amount is sent as typed (the server judges it); the request is locked
 * until its reply.
 */
export function useWithdrawal() {
  const position = ref(0);
  // The assertion holds because `position` starts at 0 and `chooseMethod` stores an index only
  // after finding an entry there.
  const method = computed(() => WITHDRAWAL_METHODS[position.value]!);
  const amount = ref('');
  const accounts = ref<WithdrawalAccounts>(readAccounts());
  const code = ref('');
  const user = ref<UserRecord>({});
  const overlay = ref(true);
  const timers = useScreenTimers();

  const mobile = computed(() => asText(user.value.mobile));
  const money = computed(() => asText(user.value.money) || '0');

  const codeButton = useCodeButton({ event: 'withdrawal', mobile: () => mobile.value, form: 'withdrawal' });

  // Typed as a full record, so a new method value does not compile until its fields are listed
  // here.
  const ownFields: Record<WithdrawalMethod['value'], (keyof WithdrawalAccounts)[]> = {
    '2': ['wx_number'],
    '3': ['ali_number'],
    '1': ['card_name', 'card_bank', 'card_number'],
  };

  /**
   * The stored accounts into the fields: on show all of them (so that a tap keeps the accounts of the
   * methods not shown), on a change of method that method's own.
   */
  function fill(only?: WithdrawalMethod['value']) {
    const stored = readAccounts();
    // A method change copies only that method's keys: a WeChat account typed but not yet stored
    // survives a switch to the bank card.
    if (!only) accounts.value = stored;
    else for (const key of ownFields[only]) accounts.value[key] = stored[key];
  }

  onShow(() => {
    fill();
    void fetchUserInfo().then((info) => {
      // Without a record the previous user stays, and the overlay is lifted either way.
      if (info) user.value = info;
      overlay.value = false;
    });
  });

  async function chooseMethod() {
    const picked = await platform()
      .feedback.actionSheet(WITHDRAWAL_METHODS.map((m) => m.label))
      .catch(() => null);
    // Compared with null because index 0, WeChat, is a valid pick; a dismissed sheet leaves the
    // method and its fields alone.
    if (picked === null || !WITHDRAWAL_METHODS[picked]) return;
    position.value = picked;
    fill(method.value.value);
  }

  // Returns the message of the first empty field: amount, then code, then the method's own. Only
  // emptiness counts, so "0" or "abc" passes as an amount.
  function broken(): string | undefined {
    const a = accounts.value;
    if (!amount.value) return WITHDRAWAL_MESSAGES.amount;
    if (!code.value) return WITHDRAWAL_MESSAGES.code;
    if (method.value.value === '2' && !a.wx_number) return WITHDRAWAL_MESSAGES.wx;
    if (method.value.value === '3' && !a.ali_number) return WITHDRAWAL_MESSAGES.ali;
    if (method.value.value === '1') {
      if (!a.card_name) return WITHDRAWAL_MESSAGES.cardName;
      if (!a.card_bank) return WITHDRAWAL_MESSAGES.cardBank;
      if (!a.card_number) return WITHDRAWAL_MESSAGES.cardNumber;
    }
    return undefined;
  }

  // The last branch serves the bank card, whose `card_mobile` comes from the user record and not
  // from a field.
  function request(): Record<string, string> {
    const a = accounts.value;
    const own: Record<string, string> =
      method.value.value === '2'
        ? { wx_number: a.wx_number }
        : method.value.value === '3'
          ? { ali_number: a.ali_number }
          : {
              card_name: a.card_name,
              card_bank: a.card_bank,
              card_number: a.card_number,
              card_mobile: mobile.value,
            };
    return { count: amount.value, ...own, type: method.value.value, code: code.value };
  }

  const withdraw = inFlightLock(async () => {
    // The spread hands over a plain object instead of the reactive one bound to the fields.
    rememberAccounts({ ...accounts.value });
    const message = broken();
    if (message) {
      tip(message);
      return;
    }
    overlay.value = true;
    try {
      const reply = await api.withdrawal(request());
      tip(reply.msg);
      // A refusal shows its message and stays here; on success the overlay lifts at once and the
      // page changes a second later.
      if (isOk(reply)) timers.later(() => navTo(WITHDRAWAL_RECORDS, { type: 1 }), 1000);
    } catch {
      // No reply: nothing to say.
    } finally {
      overlay.value = false;
    }
  });
  const confirm = repeatGuard(() => void withdraw());

  return {
    method,
    amount,
    accounts,
    code,
    user,
    mobile,
    money,
    overlay,
    codeButton,
    chooseMethod,
    confirm,
    busy: withdraw.busy,
    openRecords: () => navTo(WITHDRAWAL_RECORDS, { type: 1 }),
  };
}
