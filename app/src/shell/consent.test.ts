// @vitest-environment jsdom
// jsdom: the agreement texts go through the sanitizer, which is tested in a real DOM.
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Platform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { startApp } from '@/core/app';
import { PRIVACY_CONSENT_KEY, PRIVACY_CONSENT_VERSION } from '@/core/consent';
import { setNavigator } from '@/core/navigation';
import { ok, startTestApp, TEST_CONFIG, type TestApp } from '../../test/harness';
import { topPath } from '../../test/driver';

const shop = {
  initSetting: () => ok({ app_name: '芒果小铺' }),
  userIndex: () => ok({ nickname: '小芒' }),
  // One reply carries both agreements. The script inside the privacy text is there so that a test
  // can see it gone from what is drawn.
  getRichInfo: () =>
    ok({ privacy: '<p>隐私政策正文</p><script>steal()</script>', user_agreement: '<p>用户协议正文</p>' }),
};
const phone = { systemInfo: { platform: 'android', system: 'Android 14' } } as const;
/**
 * A token is in the store before consent, so an empty `token` header later means it was held back,
 * not that there was none.
 */
const signedIn = { store: { TOKEN: 'tok-123' } };

const el = (testId: string) => document.querySelector<HTMLElement>(`[data-test="${testId}"]`);
/** The consent's own file loads when it is asked for. */
const consentShown = () => vi.waitFor(() => expect(el('privacy-consent')).not.toBeNull());
/**
 * Throws when the element is not on the page, so a missing button fails the test at the press and
 * not at a later expectation.
 */
async function press(app: TestApp, testId: string) {
  el(testId)!.click();
  await app.settle();
}
/**
 * Names are compared exactly, case included. A header that was not sent gives undefined, which is
 * different from one sent empty.
 */
const header = (headers: readonly (readonly [string, string])[], name: string) =>
  headers.find(([n]) => n === name)?.[1];

describe('the privacy consent at the first start on a phone', () => {
  it('shows before anything, and nothing leaves the phone until the user agrees', async () => {
    const app = await startTestApp(shop, { ...phone, ...signedIn }, { privacyConsent: true });
    await consentShown();
    expect(el('consent-text')!.textContent).toContain('《用户协议》');
    expect(el('consent-text')!.textContent).toContain('《隐私政策》');
    // No route is open yet: the consent stands in front of navigation, not over a loaded home
    // screen.
    expect(topPath(app)).toBeUndefined();
    expect(app.platform.requests).toEqual([]);

    // Declining says why the app cannot go on, and still sends nothing.
    await press(app, 'consent-decline');
    expect(el('consent-declined')!.textContent).toContain('需要同意《用户协议》和《隐私政策》');
    await press(app, 'consent-review');
    expect(app.platform.requests).toEqual([]);

    await press(app, 'consent-accept');
    expect(el('privacy-consent')).toBeNull();
    // The version is stored rather than a plain yes, so that a later start can tell an answer to
    // older agreements from a current one.
    expect(app.platform.store.data.get(PRIVACY_CONSENT_KEY)).toBe(PRIVACY_CONSENT_VERSION);
    expect(topPath(app)).toBe('pages/index/index');
    // The list was still empty just before the accept, so everything in it left after consent.
    const calls = app.platform.requests;
    expect(calls.some((r) => r.url.endsWith('/initSetting'))).toBe(true);
    // From now on the calls say who and what is asking.
    for (const r of calls) {
      // The URL is passed as the failure message, to name the call that lacks the header.
      expect(header(r.headers, 'device'), r.url).toBe('Android 14');
      expect(header(r.headers, 'token'), r.url).toBe('tok-123');
    }
  });

  it('shows the shop’s agreements on a tap, asked for without the device’s text or the token', async () => {
    const app = await startTestApp(shop, { ...phone, ...signedIn }, { privacyConsent: true });
    await consentShown();
    await press(app, 'consent-privacy');
    expect(el('consent-agreement')!.innerHTML).toContain('隐私政策正文');
    expect(el('consent-agreement')!.innerHTML).not.toContain('script');
    await press(app, 'consent-reader-close');
    await press(app, 'consent-user');
    expect(el('consent-agreement')!.innerHTML).toContain('用户协议正文');
    // Two agreements were opened but one request went out: the second text comes from the reply
    // already fetched for the first.
    expect(app.platform.requests.map((r) => r.url)).toEqual(['http://shop.test/api/common/getRichInfo']);
    const [r] = app.platform.requests;
    // Empty, not undefined: both headers are still sent, just without a value.
    expect(header(r!.headers, 'device')).toBe('');
    expect(header(r!.headers, 'token')).toBe('');
    expect(topPath(app)).toBeUndefined();
  });

  it('is not asked again once given, nor on the web', async () => {
    // The stored version equals the current one, so the start goes straight to the home screen
    // although the consent is switched on.
    const again = await startTestApp(
      shop,
      { ...phone, store: { ...signedIn.store, [PRIVACY_CONSENT_KEY]: PRIVACY_CONSENT_VERSION } },
      { privacyConsent: true },
    );
    expect(again.started.consent.given.value).toBe(true);
    expect(el('privacy-consent')).toBeNull();
    expect(topPath(again)).toBe('pages/index/index');
    expect(header(again.platform.requests[0]!.headers, 'device')).toBe('Android 14');
    // `el` searches the whole document, so the first app has to be gone before the second one is
    // looked at.
    again.unmount();

    const web = await startTestApp(shop, { systemInfo: { platform: 'web', system: 'Linux' } });
    expect(web.started.consent.given.value).toBe(true);
    expect(el('privacy-consent')).toBeNull();
    // Shows that the web start really went ahead, and did not merely leave the consent undrawn.
    expect(web.platform.requests.length).toBeGreaterThan(0);
  });

  it('is asked again when the agreements’ version moved on', async () => {
    const app = await startTestApp(
      shop,
      { ...phone, store: { [PRIVACY_CONSENT_KEY]: PRIVACY_CONSENT_VERSION - 1 } },
      { privacyConsent: true },
    );
    await consentShown();
    expect(app.platform.requests).toEqual([]);
  });

  it('is asked for in the phone shells, and there only, when the start is not told', async () => {
    setActivePinia(createPinia());
    const memory = createMemoryPlatform({ versionName: '1.2.7', ...phone });
    // `startApp` gets no word on consent here, so the platform's name has to decide. The memory
    // platform is spread and renamed to pass for a phone shell.
    const started = await startApp({ ...memory, name: 'native' } as unknown as Platform, TEST_CONFIG);
    expect(started.consent.given.value).toBe(false);
    expect(started.navigator.stack).toEqual([]);
    // Lets already queued promise callbacks run, so that a call made just behind the start would
    // be in the list.
    await Promise.resolve();
    expect(memory.requests).toEqual([]);
    // The navigator is shared by the whole module, so it is cleared before the second start and
    // again at the end.
    setNavigator(undefined);

    setActivePinia(createPinia());
    const web = await startApp(createMemoryPlatform({ versionName: '1.2.7' }), TEST_CONFIG);
    expect(web.consent.given.value).toBe(true);
    setNavigator(undefined);
  });
});
