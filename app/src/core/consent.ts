import { readonly, ref, type Ref } from 'vue';
import type { LocalStore } from './localStore';

/** Where the phone keeps which version of the agreements its user accepted. */
export const PRIVACY_CONSENT_KEY = 'privacyConsent';
/** Raised when the agreements change so that every user must accept them again. */
export const PRIVACY_CONSENT_VERSION = 1;

/**
 * The first-start consent to the shop's user agreement and privacy policy. The phone app markets ask
 * for it before any personal data leaves the phone: until it is given the app starts no screen and
 * makes no call, and the calls it may make meanwhile (the agreement texts, on the user's tap) carry
 * neither the device's system text nor a token.
 */
export interface PrivacyConsent {
  readonly given: Readonly<Ref<boolean>>;
  /** Resolves once the consent is given (at once when it was before, or is not asked for). */
  readonly whenGiven: Promise<void>;
  accept(): void;
}

export function createPrivacyConsent(store: LocalStore, asked: boolean): PrivacyConsent {
  const given = ref(!asked || store.get(PRIVACY_CONSENT_KEY) === PRIVACY_CONSENT_VERSION);
  let resolve!: () => void;
  const whenGiven = new Promise<void>((r) => (resolve = r));
  if (given.value) resolve();
  return {
    given: readonly(given),
    whenGiven,
    accept() {
      if (given.value) return;
      store.set(PRIVACY_CONSENT_KEY, PRIVACY_CONSENT_VERSION);
      given.value = true;
      resolve();
    },
  };
}

let current: PrivacyConsent | undefined;

export function setPrivacyConsent(consent: PrivacyConsent): void {
  current = consent;
}

/** The consent of the running app (given, where the app was started without one). */
export function privacyConsent(): PrivacyConsent {
  current ??= {
    given: readonly(ref(true)),
    whenGiven: Promise.resolve(),
    accept: () => undefined,
  };
  return current;
}
