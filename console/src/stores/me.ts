import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { adminApi, type Me, type Permission } from '@venlora/common/admin';
import { api, ApiError } from '../api/client';

/** The signed-in staff member; `undefined` until asked, `null` when nobody is signed in. */
export const useMe = defineStore('me', () => {
  const me = ref<Me | null | undefined>(undefined);
  let asking: Promise<Me | null> | undefined;

  const signedIn = computed(() => !!me.value);
  /** Something must be done before any other screen opens: a new password, then a second step. */
  const pending = computed(() =>
    !me.value
      ? undefined
      : me.value.mustChangePassword
        ? 'password'
        : me.value.totpSetupRequired
          ? 'totp'
          : undefined,
  );

  function may(permission: Permission | undefined): boolean {
    return permission === undefined || (me.value?.permissions.includes(permission) ?? false);
  }

  /** Asks the server once who is signed in (the session is its cookie); later calls reuse the answer. */
  function load(): Promise<Me | null> {
    if (me.value !== undefined) return Promise.resolve(me.value);
    asking ??= api(adminApi.me)
      .then((reply) => (me.value = reply))
      .catch((err: unknown) => {
        if (err instanceof ApiError && err.status === 401) return (me.value = null);
        throw err;
      })
      .finally(() => (asking = undefined));
    return asking;
  }

  function set(next: Me | null) {
    me.value = next;
  }

  async function signOut() {
    try {
      await api(adminApi.signOut);
    } finally {
      me.value = null;
    }
  }

  return { me, signedIn, pending, may, load, set, signOut };
});
