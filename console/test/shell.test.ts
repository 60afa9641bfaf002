/*
 * Drives the whole mounted console against a fake staff API to check what surrounds the screens:
 * sign-in with its second step, the forced password and TOTP set-up, the menu, the 403 page and
 * sign-out. A test prepares the fake's session and answers, mounts the console at an address, then
 * types and clicks in the document. It judges the outcome by the router's current route, the text
 * shown and the calls the fake recorded. Answers have to be in place before the mount or click
 * that triggers the request.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '@venlora/common/admin';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, settle, shows, type } from './mountConsole';

/**
 * The child selectors take top-level entries and the titles of sub-menus, so items nested inside a
 * sub-menu are not listed. The order is that of the document.
 */
const menuTexts = () =>
  [...document.querySelectorAll('.menu > .el-menu-item, .menu > .el-sub-menu > .el-sub-menu__title')].map(
    (e) => e.textContent?.trim(),
  );

describe('the console shell', () => {
  it('should send a visitor without a session to sign-in, and back to the screen asked for after it', async () => {
    const api = fakeStaffApi();
    const c = await mountConsole('/audit?actor=bob');
    expect(c.router.currentRoute.value.name).toBe('sign-in');
    // The query of the asked address must survive as well, since the filter is part of the screen
    // to return to.
    expect(c.router.currentRoute.value.query.back).toBe('/audit?actor=bob');

    // The session is put into the fake after the mount: the console has to start without one, or
    // it would never show the sign-in screen.
    api.state.me = meOf('owner');
    await type(document.querySelector('input[name=name]'), 'owner');
    await type(document.querySelector('input[name=password]'), 'venlora-owner-1');
    await click(button('登录'));

    expect(api.callsOf('signIn')[0]?.body).toEqual({ name: 'owner', password: 'venlora-owner-1' });
    expect(c.router.currentRoute.value.fullPath).toBe('/audit?actor=bob');
    // The restored address alone would not prove that the screen uses it; the list request must
    // carry the same actor.
    expect(api.callsOf('listAudit')[0]?.query).toMatchObject({ actor: 'bob' });
    expect(document.querySelector('[data-test=who]')?.textContent).toContain('owner 本人');
  });

  it('should ask for the code when the sign-in answers that a second step is needed', async () => {
    const api = fakeStaffApi();
    // This answer carries no `me`, so the console has nobody signed in yet and must ask for the
    // code first.
    api.answer('signIn', () => ({ status: 200, body: { next: 'totp' } }));
    api.answer('signInTotp', () => ({ status: 200, body: { next: 'done', me: meOf('finance') } }));
    const c = await mountConsole('/sign-in');
    await type(document.querySelector('input[name=name]'), 'finance');
    await type(document.querySelector('input[name=password]'), 'venlora-finance-1');
    await click(button('登录'));
    expect(c.text()).toContain('两步验证');

    // Not six digits: said beside the field, nothing sent.
    await type(document.querySelector('input[name=code]'), '12a');
    await click(button('验证并登录'));
    await shows('请输入验证器上的 6 位数字');
    // An empty call list shows that the refusal came from the form itself. The valid code below
    // then has to be the first call.
    expect(api.callsOf('signInTotp')).toHaveLength(0);

    await type(document.querySelector('input[name=code]'), '123456');
    await click(button('验证并登录'));
    expect(api.callsOf('signInTotp')[0]?.body).toEqual({ code: '123456' });
    // Finance's first screen is its overview.
    expect(c.router.currentRoute.value.name).toBe('dashboard');
  });

  it('should show a refused sign-in as a message and stay on the screen', async () => {
    const api = fakeStaffApi();
    // A 401 during sign-in means wrong credentials, not an ended session, so its message has to
    // reach the user.
    api.answer('signIn', () => refuse(401, { message: '账号或密码不正确' }));
    const c = await mountConsole('/sign-in');
    await type(document.querySelector('input[name=name]'), 'owner');
    await type(document.querySelector('input[name=password]'), 'wrong-one');
    await click(button('登录'));
    expect(c.text()).toContain('账号或密码不正确');
    expect(c.router.currentRoute.value.name).toBe('sign-in');
  });

  it('should open nothing but the new-password screen while the password is a one-time one', async () => {
    const api = fakeStaffApi({ me: meOf('support', { mustChangePassword: true }) });
    // The answer is the same account without `mustChangePassword`, which is what lets the console
    // leave this screen afterwards.
    api.answer('changePassword', () => ({ status: 200, body: meOf('support') }));
    const c = await mountConsole('/users');
    // Asking for /users leads to the password screen, with the wanted address kept in `back` for
    // the end of the test.
    expect(c.router.currentRoute.value.fullPath).toBe('/password?back=/users');
    expect(c.text()).toContain('这是一次性密码');

    await type(document.querySelector('input[name=current]'), 'Once-Only-1234');
    // 'short' has 5 characters, below the minimum of 10, and the repeat field is still empty. The
    // length message must appear in that state.
    await type(document.querySelector('input[name=next]'), 'short');
    await click(button('保存'));
    await shows('新密码至少 10 个字符');

    await type(document.querySelector('input[name=next]'), 'a-long-new-secret');
    // The two texts differ in the case of the last letter alone, so the comparison has to be
    // exact.
    await type(document.querySelector('input[name=repeat]'), 'a-long-new-secreT');
    await click(button('保存'));
    await shows('两次输入的新密码不一致');
    expect(api.callsOf('changePassword')).toHaveLength(0);

    await type(document.querySelector('input[name=repeat]'), 'a-long-new-secret');
    await click(button('保存'));
    // The repeated password stays in the form: the body holds the current and the next one. The
    // session's CSRF token goes along as a header.
    expect(api.callsOf('changePassword')[0]).toMatchObject({
      body: { current: 'Once-Only-1234', next: 'a-long-new-secret' },
      headers: { 'X-CSRF-Token': 'csrf-1' },
    });
    expect(c.router.currentRoute.value.fullPath).toBe('/users');
  });

  it('should set up the second step with the address as a QR code when the role requires one', async () => {
    const api = fakeStaffApi({ me: meOf('finance', { totpSetupRequired: true }) });
    api.answer('beginTotp', () => ({
      status: 200,
      body: { secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Venlora:finance?secret=JBSWY3DPEHPK3PXP' },
    }));
    // The confirmed account comes back without `totpSetupRequired`, so the router may open the
    // dashboard next.
    api.answer('confirmTotp', () => ({ status: 200, body: meOf('finance', { totpEnabled: true }) }));
    const c = await mountConsole('/');
    expect(c.router.currentRoute.value.name).toBe('totp');
    const qr = document.querySelector<HTMLImageElement>('[data-test=totp-qr]');
    // The QR code is drawn in the page as a data URL, so the secret in the address is not sent to
    // an image service.
    expect(qr?.src).toMatch(/^data:image\/gif;base64,/);
    expect(document.querySelector('[data-test=totp-secret]')?.textContent).toBe('JBSWY3DPEHPK3PXP');

    await type(document.querySelector('input[name=code]'), '654321');
    await click(button('完成设置'));
    expect(api.callsOf('confirmTotp')[0]?.body).toEqual({ code: '654321' });
    expect(c.router.currentRoute.value.name).toBe('dashboard');
  });

  // Each row gives a role and its complete menu in order. `toEqual` therefore fails on an extra
  // area as well as on a missing one.
  it.each<[Role, string[]]>([
    [
      'owner',
      ['概览', '订单', '审核', '用户', '反馈与消息', '商品', '内容', '装修', '设置', '员工', '操作日志'],
    ],
    ['operations', ['概览', '订单', '商品', '内容', '装修']],
    ['fulfilment', ['概览', '订单', '用户']],
    ['finance', ['概览', '订单', '审核', '用户']],
    ['support', ['概览', '订单', '审核', '用户', '反馈与消息']],
  ])('should show %s only the areas of its permissions', async (role, areas) => {
    fakeStaffApi({ me: meOf(role) });
    await mountConsole('/dashboard');
    expect(menuTexts()).toEqual(areas);
  });

  it('should answer a screen the role may not open with the 403 page', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    const c = await mountConsole('/staff');
    expect(c.router.currentRoute.value.name).toBe('forbidden');
    expect(c.text()).toContain('没有权限访问此页面');
    // The refusal must come before the screen loads: a forbidden page that had already asked for
    // the staff list would fail here.
    expect(api.callsOf('listStaff')).toHaveLength(0);
  });

  it('should go back to sign-in, keeping the screen, when the session ends while in use', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    const c = await mountConsole('/audit?actor=bob');
    // Both the session and the list answer change after the mount, so the console still believes
    // it is signed in until the next request returns 401.
    api.state.me = null;
    api.answer('listAudit', () => refuse(401, { message: '请先登录' }));
    await click(button('查询'));
    await settle();
    expect(c.router.currentRoute.value.name).toBe('sign-in');
    expect(c.router.currentRoute.value.query.back).toBe('/audit?actor=bob');
  });

  it('should sign out from the name menu', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    const c = await mountConsole('/staff');
    await click(document.querySelector('[data-test=who]')!);
    const item = [...document.querySelectorAll('.el-dropdown-menu__item')].find((e) =>
      e.textContent?.includes('退出登录'),
    );
    await click(item!);
    // Signing out changes state on the server, so it carries the CSRF token too.
    expect(api.callsOf('signOut')[0]?.headers['X-CSRF-Token']).toBe('csrf-1');
    expect(c.router.currentRoute.value.name).toBe('sign-in');
  });
});
