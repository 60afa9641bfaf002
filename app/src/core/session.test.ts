/*
 * Checks where a sign-in leaves its data on a phone and that signing out clears it. The app starts
 * on an in-memory platform posing as a phone, a sign-in result is stored, and the platform's
 * credential and plain stores are read directly, beside the shared state. Signing out then has to
 * empty both stores while its request still carries the token. A table covers how the user record
 * is taken from odd results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryPlatform } from '@/platform/memory';
import type { Platform } from '@/platform';
import { startApp } from './app';
import { PRIVACY_CONSENT_KEY, PRIVACY_CONSENT_VERSION } from './consent';
import { localStore } from './localStore';
import { setNavigator } from './navigation';
import { useAppState } from './appState';
import { keepSignIn, signOut, userRecordOf } from './session';
import { TEST_CONFIG as config } from '../../test/harness';

afterEach(() => setNavigator(undefined));

describe('the session on a phone', () => {
  it('keeps the token in the credential store, and signing out removes it from there', async () => {
    setActivePinia(createPinia());
    // A phone whose user accepted the agreements at an earlier start.
    const memory = createMemoryPlatform({
      versionName: '1.2.7',
      systemInfo: { platform: 'android' },
      store: { [PRIVACY_CONSENT_KEY]: PRIVACY_CONSENT_VERSION },
    });
    memory.http.handler = () => ({
      status: 200,
      body: JSON.stringify({ code: 1, msg: '', data: null, time: 0, sign: '', encrypt: 0 }),
    });
    // The same facilities under the phone's name: the app decides by the name where the token goes.
    const phone = { ...memory, name: 'native' } as unknown as Platform;
    await startApp(phone, config);

    keepSignIn({ userinfo: { id: 7, mobile: '13800138000', token: 'phone-token' } });
    // The checks below read the platform's stores, not the local store in front of them, so
    // pending writes have to land first.
    await localStore().flush();
    expect(memory.credentials.data.get('TOKEN')).toBe(JSON.stringify('phone-token'));
    expect(memory.store.data.has('TOKEN')).toBe(false);
    expect(memory.store.data.get('userInfo')).toEqual({ id: 7, mobile: '13800138000' });
    expect(useAppState().userInfo).toEqual({ id: 7, mobile: '13800138000' });

    await signOut();
    await localStore().flush();
    // `signOut` starts this request before it removes the keys, so the header must still hold the
    // token that the credential store has lost by now.
    const logout = memory.requests.find((r) => r.url.endsWith('/api/user/logout'))!;
    expect(logout.headers.find(([k]) => k === 'token')?.[1]).toBe('phone-token');
    expect(memory.credentials.data.has('TOKEN')).toBe(false);
    expect(memory.store.data.has('userInfo')).toBe(false);
  });
});

describe('userRecordOf', () => {
  // Anything without a `userinfo` object, even a bare text, gives an empty record instead of
  // throwing.
  it.each([
    [{ userinfo: { id: 1, token: 't', is_dj: 1 } }, { id: 1, is_dj: 1 }],
    [{ userinfo: null }, {}],
    [null, {}],
    ['text', {}],
  ])('takes the record of %j without its token', (result, record) => {
    expect(userRecordOf(result)).toEqual(record);
  });
});
