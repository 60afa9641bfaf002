/*
 * Starts the whole app on the harness's in-memory platform, with canned replies for named
 * operations, and checks what came of it. A test passes replies and initial platform state to
 * startTestApp, waits for the background work it depends on, then reads the stores, the
 * navigator's stack, the recorded requests and calls, or the page. The last group mounts the
 * loading overlay by itself, but still needs a started app for the theme and the local store it
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { TransportError } from '@/platform';
import { ok, refused, startTestApp, type TestApp } from '../../test/harness';
import { api } from './api';
import { useAppState } from './appState';
import { localStore } from './localStore';
import { UPDATE_SCREEN } from './navigation';
import Loadding from './components/Loadding.vue';

let app: TestApp | undefined;

/**
 * As text, 1.2.10 sorts before 1.2.7. The android rows below expect the first to be offered and
 * the second not, which holds only if version parts are compared as numbers.
 */
const versions = {
  app_edition: '1.2.10',
  app_update_content: '修复若干问题',
  app_url: 'https://shop.test/pkg/venlora-1.2.10.wgt',
  app_sha256: '0f'.repeat(32),
  ios_app_edition: '1.2.7',
  ios_app_url: 'https://shop.test/pkg/venlora.ipa',
};

describe('app start', () => {
  it('forgets the previewed template, stores the insets and paints the shop theme', async () => {
    app = await startTestApp(
      {
        initSetting: () =>
          ok({
            theme_main_color: '#123456',
            theme_minor_color: '#654321',
            theme_aux_color: '#abcdef',
            loading_url: '/l.gif',
          }),
      },
      {
        store: { template_id: '9' },
        systemInfo: { platform: 'web', safeAreaInsets: { top: 20, right: 0, bottom: 34, left: 0 } },
      },
    );
    expect(localStore().has('template_id')).toBe(false);
    // The line before reads LocalStore; this one looks in the platform's store beneath it, where
    // the id would survive to the next start.
    expect(app.platform.store.data.has('template_id')).toBe(false);
    expect(localStore().get('safeAreaInsets')).toEqual({ top: 20, right: 0, bottom: 34, left: 0 });
    expect(useAppState().theme).toMatchObject({
      main: '#123456',
      minor: '#654321',
      aux: '#abcdef',
      loading_url: '/l.gif',
    });
    const column = document.querySelector('.app-column') as HTMLElement;
    expect(column.style.getPropertyValue('--theme-main')).toBe('#123456');
    // The template request of the first screen goes out without the forgotten id.
    const decorate = app.platform.requests.find((r) => r.url.endsWith('/api/decorate/decorate'));
    expect(JSON.parse(decorate!.body!)).toEqual({ id: '' });
  });

  it.each([
    ['android', versions, true],
    ['ios', versions, false],
    ['web', versions, false],
    ['android', { ...versions, app_edition: '1.2.7' }, false],
    ['android', { ...versions, app_url: '' }, false],
  ] as const)('on %s with %j offers the update: %s', async (platform, settings, offered) => {
    app = await startTestApp({ initSetting: () => ok(settings) }, { systemInfo: { platform } });
    // updateCheck ends once navigateTo has been called; settle() then lets the opened screen
    // render before the page is inspected.
    await app.started.updateCheck;
    await app.settle();
    const top = app.started.navigator.top.value!;
    expect(top.path === UPDATE_SCREEN).toBe(offered);
    if (offered) {
      // checkForUpdate sends the record as URL-encoded JSON in the obj parameter; the navigator
      // has already decoded it here.
      expect(JSON.parse(top.query.obj!)).toEqual({
        edition_force: 1,
        describe: '修复若干问题',
        edition_name: '1.2.10',
        edition_url: 'https://shop.test/pkg/venlora-1.2.10.wgt',
        package_type: 1,
        edition_sha256: '0f'.repeat(32),
      });
      // The update screen is transparent: the screen below still shows.
      expect(document.querySelectorAll('section.screen:not([style*="display: none"])')).toHaveLength(2);
    }
  });

  // loadSettings turns the transport error into undefined, and checkForUpdate then returns before
  // it asks for the installed version. The start itself does not fail.
  it('offers nothing when the settings call fails', async () => {
    app = await startTestApp(
      { initSetting: () => new TransportError('offline') },
      { systemInfo: { platform: 'android' } },
    );
    await app.started.updateCheck;
    expect(app.started.navigator.top.value!.path).toBe('pages/index/index');
  });

  it('asks for the shop settings once for the theme and the update check together', async () => {
    app = await startTestApp({ initSetting: () => ok(versions) }, { systemInfo: { platform: 'android' } });
    await app.started.updateCheck;
    // startApp calls loadSettings once and hands the same promise to both users; a second call
    // would show up here as a second request.
    expect(app.platform.requests.filter((r) => r.url.endsWith('/api/common/initSetting'))).toHaveLength(1);
  });

  it('hides the platform tab bar at start and on every return to the front', async () => {
    app = await startTestApp();
    // A function, not a number, since the call log keeps growing; only the difference across
    // resume() matters, not how often the start hid the bar.
    const hides = () => app!.platform.calls.filter((c) => c.method === 'hideTabBar').length;
    const before = hides();
    expect(before).toBeGreaterThan(0);
    app.platform.app.resume();
    expect(hides()).toBe(before + 1);
  });

  it('restarts at the sign-in screen once for a burst of 401 replies', async () => {
    app = await startTestApp({ getCartList: () => refused('请先登录', 401) });
    // With another screen open, the stack is not the lone sign-in screen, so the first 401
    // relaunches. The later ones find only sign-in on the stack, and onUnauthorized returns early.
    app.started.navigator.navigateTo('/pages/index/search');
    const replies = await Promise.all([api.getCartList(), api.getCartList(), api.getCartList()]);
    await app.settle();
    // A 401 still resolves for its caller, with the server's message; the restart happens beside
    // it.
    expect(replies.map((r) => r.msg)).toEqual(['请先登录', '请先登录', '请先登录']);
    expect(app.started.navigator.stack.map((e) => e.path)).toEqual(['pages/login/login']);
    const relaunches = app.platform.calls.filter(
      (c) => c.facility === 'history' && c.method === 'replace' && String(c.args[0]).includes('login'),
    );
    expect(relaunches).toHaveLength(1);
  });

  it('keeps the token in the credential store on a phone and in the plain store on the web', async () => {
    app = await startTestApp({}, { credentials: { TOKEN: JSON.stringify('phone-token') } });
    // The memory platform reports itself as "memory": the web rule, TOKEN stays plain.
    expect(localStore().get('TOKEN')).toBe('');
    // Passwd is on startApp's secret list for both kinds of platform, so it must reach the
    // credential store even here; flush() comes before the stores are inspected.
    localStore().set('Passwd', [{ account: '13800138000', password: 'secret' }]);
    await localStore().flush();
    expect(app.platform.store.data.has('Passwd')).toBe(false);
    expect(JSON.parse(app.platform.credentials.data.get('Passwd')!)).toEqual([
      { account: '13800138000', password: 'secret' },
    ]);
  });
});

describe('loading overlay', () => {
  it('shows the theme picture, else the stored one, only while loadShow is on', async () => {
    app = await startTestApp(
      { initSetting: () => ok({ loading_url: '' }) },
      { store: { loadingurl: '/stored.gif' } },
    );
    const w = mount(Loadding, { props: { loadShow: false } });
    expect(w.find('[data-test="loadding"]').exists()).toBe(false);
    await w.setProps({ loadShow: true });
    expect(w.find('img').attributes('src')).toBe('/stored.gif');
    // Set on the shared state directly, as late settings would; the overlay must follow while
    // mounted, and Vue renders the change only by the next tick.
    useAppState().theme.loading_url = '/theme.gif';
    await w.vm.$nextTick();
    expect(w.find('img').attributes('src')).toBe('/theme.gif');
    w.unmount();
  });

  it('stores the theme picture when nothing is stored yet', async () => {
    app = await startTestApp({ initSetting: () => ok({ loading_url: '/theme.gif' }) });
    const w = mount(Loadding, { props: { loadShow: true } });
    // startApp puts the picture into the theme but does not write loadingurl itself, so the value
    // is expected from mounting the overlay.
    expect(localStore().get('loadingurl')).toBe('/theme.gif');
    w.unmount();
  });
});
