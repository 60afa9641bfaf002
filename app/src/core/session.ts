import { api } from './api';
import type { UserIndexReply } from '@venlora/common/replies';
import { useAppState, type UserRecord } from './appState';
import { localStore, type StoreKey } from './localStore';
import { LOGIN_PATH, reLaunch } from './navigation';

/**
 * The keys that belong to the signed-in account and must not outlive it on the phone: the token, the
 * user record, the numbers of the account and its withdrawal details. Remembered passwords stay: they
 * are the phone's list of accounts, for the next sign-in.
 */
export const ACCOUNT_KEYS: readonly StoreKey[] = ['TOKEN', 'userInfo', 'phone', 'mobile', 'TX_form'];

/** The user record a sign-in or registration result carries, without its token. */
export function userRecordOf(result: unknown): UserRecord {
  const info = (result as { userinfo?: unknown } | null)?.userinfo;
  if (!info || typeof info !== 'object') return {};
  const record: UserRecord = { ...(info as UserRecord) };
  // The token has its own key (in the credential store on a phone); the record is plain data.
  delete record.token;
  return record;
}

/** Stores what a successful sign-in or registration gives: the token and the user record. */
export function keepSignIn(result: unknown): void {
  const info = (result as { userinfo?: { token?: unknown } } | null)?.userinfo;
  const token = typeof info?.token === 'string' ? info.token : '';
  const store = localStore();
  // Another sign-in on this phone: the withdrawal accounts of the one before are not this one's.
  if (store.get('TOKEN') !== token) store.remove('TX_form');
  store.set('TOKEN', token);
  const record = userRecordOf(result);
  store.set('userInfo', record);
  useAppState().$uStore({ name: 'userInfo', value: record });
}

/**
 * Signs out on this phone whatever the server answers: the server is asked to end the session (the call
 * carries the token, read as it is sent), then the account's keys and the shared user record are cleared
 * and the sign-in screen opens as the only screen.
 */
export function signOut(): Promise<void> {
  const ended = api.logout().then(
    () => undefined,
    () => undefined,
  );
  const store = localStore();
  for (const key of ACCOUNT_KEYS) store.remove(key);
  useAppState().$uStore({ name: 'userInfo', value: {} });
  reLaunch(LOGIN_PATH);
  return ended;
}

/**
 * The `user_info` record of a `userIndex` reply for a screen's own copy; undefined when the
 * reply carries none or no reply came (the screen then keeps what it shows).
 */
export function fetchUserInfo(): Promise<UserRecord | undefined> {
  return api.userIndex().then(
    (reply) => {
      const info = reply.data?.user_info;
      return info && typeof info === 'object' ? info : undefined;
    },
    () => undefined,
  );
}

/**
 * Refreshes the user record: `user_info` of `userIndex` (an empty record when a reply has none) with
 * `level_text` added, put into the shared state and, with `store`, into the local store as well.
 * Resolves the record, or undefined when no reply came (the previous record then stays).
 */
export async function refreshUserRecord(opts: { store?: boolean } = {}): Promise<UserRecord | undefined> {
  let reply;
  try {
    reply = await api.userIndex();
  } catch {
    return undefined;
  }
  const data: Partial<UserIndexReply> = reply.data && typeof reply.data === 'object' ? reply.data : {};
  const info = data.user_info && typeof data.user_info === 'object' ? (data.user_info as UserRecord) : {};
  const levelText = typeof data.level_text === 'string' ? data.level_text : '';
  const record: UserRecord = { ...info, level_text: levelText };
  useAppState().$uStore({ name: 'userInfo', value: record });
  if (opts.store) localStore().set('userInfo', record);
  return record;
}

/**
 * The user record for a screen that needs it: the shared one when it carries the account's number, else
 * loaded now (after a reload or a deep link only the user centre would have filled it).
 */
export async function ensureUserRecord(): Promise<UserRecord> {
  const state = useAppState();
  const mobile = state.userInfo.mobile;
  if ((typeof mobile === 'string' && mobile !== '') || typeof mobile === 'number') return state.userInfo;
  return (await refreshUserRecord({ store: true })) ?? state.userInfo;
}
