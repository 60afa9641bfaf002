import { useAppState } from '@/core/appState';
import { localStore, type WithdrawalForm } from '@/core/localStore';
import { asText } from '@/decorated/types';

/** The withdrawal accounts without their owner. */
export type WithdrawalAccounts = Omit<WithdrawalForm, 'owner'>;

export const emptyAccounts = (): WithdrawalAccounts => ({
  wx_number: '',
  ali_number: '',
  card_name: '',
  card_bank: '',
  card_number: '',
});

/** The signed-in user's id as the stored record (or the shared one) has it; empty when unknown. */
function currentOwner(): string {
  const stored = localStore().get('userInfo');
  return asText(stored ? stored.id : '') || asText(useAppState().userInfo.id);
}

/**
 * The remembered withdrawal accounts (`TX_form`, in the protected store) of the signed-in user; an empty
 * record when none are kept or they were another user's.
 */
export function readAccounts(): WithdrawalAccounts {
  const form = localStore().get('TX_form');
  const owner = currentOwner();
  if (!form || !owner || form.owner !== owner) return emptyAccounts();
  const out = emptyAccounts();
  for (const key of Object.keys(out) as (keyof WithdrawalAccounts)[]) out[key] = asText(form[key]);
  return out;
}

export function rememberAccounts(accounts: WithdrawalAccounts): void {
  localStore().set('TX_form', { ...accounts, owner: currentOwner() });
}
