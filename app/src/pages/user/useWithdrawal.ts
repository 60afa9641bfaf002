/*
 * Holds the state of the withdrawal form: the payout method, the amount, the verification code and
 * the account fields. Showing the screen refills the accounts from storage and fetches the user
 * record, whose mobile feeds both the code button and the bank card request. Confirming goes
 * through useFormSubmit, whose callbacks read the refs when they run, so the request carries what
 * the fields hold at that moment.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { api } from '@/core/api';
import type { UserRecord } from '@/core/appState';
import { useCodeButton } from '@/core/codeButton';
import { useFormSubmit, type FormRule } from '@/core/formSubmit';
import { navTo, onShow } from '@/core/navigation';
import { fetchUserInfo } from '@/core/session';
import { moneyText } from '@/core/money';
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
  // An index into WITHDRAWAL_METHODS, not the `value` sent to the server: position 0 is WeChat,
  // whose value is '2'. chooseMethod stores an index only after finding an entry there, which is
  // what the `!` below relies on.
  const position = ref(0);
  const method = computed(() => WITHDRAWAL_METHODS[position.value]!);
  const amount = ref('');
  const accounts = ref<WithdrawalAccounts>(readAccounts());
  const code = ref('');
  const user = ref<UserRecord>({});
  const overlay = ref(true);

  const mobile = computed(() => asText(user.value.mobile));
  const money = computed(() => moneyText(asText(user.value.money)));

  const codeButton = useCodeButton({ event: 'withdrawal', mobile: () => mobile.value, form: 'withdrawal' });

  // Keyed by `value`, not by list position. A field missing here would not be reread from storage
  // when its method is chosen.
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
    if (!only) accounts.value = stored;
    else for (const key of ownFields[only]) accounts.value[key] = stored[key];
  }

  onShow(() => {
    fill();
    // The overlay goes away whether or not a record came; without one, the record already held
    // stays.
    void fetchUserInfo().then((info) => {
      if (info) user.value = info;
      overlay.value = false;
    });
  });

  async function chooseMethod() {
    const picked = await platform()
      .feedback.actionSheet(WITHDRAWAL_METHODS.map((m) => m.label))
      .catch(() => null);
    // Compared with null because index 0 is a valid pick; a rejected action sheet also ends here
    // and changes nothing.
    if (picked === null || !WITHDRAWAL_METHODS[picked]) return;
    position.value = picked;
    // Runs after the position is set, so `method` already gives the new choice. Going from WeChat
    // to bank card rereads the three card fields and leaves a typed wx_number alone.
    fill(method.value.value);
  }

  const on = (value: WithdrawalMethod['value']) => method.value.value === value;
  const rules: FormRule[] = [
    [() => !amount.value, WITHDRAWAL_MESSAGES.amount],
    [() => !code.value, WITHDRAWAL_MESSAGES.code],
    [() => on('2') && !accounts.value.wx_number, WITHDRAWAL_MESSAGES.wx],
    [() => on('3') && !accounts.value.ali_number, WITHDRAWAL_MESSAGES.ali],
    [() => on('1') && !accounts.value.card_name, WITHDRAWAL_MESSAGES.cardName],
    [() => on('1') && !accounts.value.card_bank, WITHDRAWAL_MESSAGES.cardBank],
    [() => on('1') && !accounts.value.card_number, WITHDRAWAL_MESSAGES.cardNumber],
  ];

  // Sends the chosen method's fields only, though `accounts` holds those of all three. The bank
  // card adds card_mobile from the user record; it is not a field of the form.
  function request(): Record<string, string> {
    const a = accounts.value;
    const own: Record<string, string> = on('2')
      ? { wx_number: a.wx_number }
      : on('3')
        ? { ali_number: a.ali_number }
        : {
            card_name: a.card_name,
            card_bank: a.card_bank,
            card_number: a.card_number,
            card_mobile: mobile.value,
          };
    return { count: amount.value, ...own, type: method.value.value, code: code.value };
  }

  const form = useFormSubmit({
    prepare: () => rememberAccounts({ ...accounts.value }),
    rules,
    call: () => api.withdrawal(request()),
    messages: 'always',
    navigate: () => navTo(WITHDRAWAL_RECORDS, { type: 1 }),
    delay: 1000,
    overlay,
    lock: true,
  });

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
    confirm: form.submit,
    busy: form.busy,
    openRecords: () => navTo(WITHDRAWAL_RECORDS, { type: 1 }),
  };
}
