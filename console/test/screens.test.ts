/*
 * Exercises what the list screens share, using the audit log, and then the staff screen's account
 * actions. The list tests show that the address holds the page, order and filters: a search, the
 * pager or a sort changes it, and the request follows from it. The staff tests go through forms
 * and message boxes and check that invalid input sends nothing. Records placed in the fake API's
 * state, or answers registered in their place, have to be there before the console is mounted,
 * because the screen reads its list on opening.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuditEntry } from '@venlora/common/admin';
import { fakeStaffApi, meOf, refuse, staffRow } from './fakeApi';
import { button, click, mountConsole, settle, shows, type } from './mountConsole';

/**
 * Builds an audit entry by the staff member `owner`. The time, the target and the recorded name
 * all follow from the id, so a higher id is a later entry.
 */
function entry(id: number, over: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    at: 1_700_000_000 + id,
    actorKind: 'staff',
    actorId: 1,
    actorName: 'owner',
    address: '127.0.0.1',
    action: 'staff.add',
    targetKind: 'staff',
    targetId: String(id),
    before: null,
    after: { name: `s${id}` },
    reason: '',
    ...over,
  };
}

/** The rows of the screen's list (the first table; the staff screen has the roles' table below). */
const rows = () => [
  ...(document.querySelector('.data-table')?.querySelectorAll('.el-table__body tbody tr.el-table__row') ??
    []),
];
/**
 * Null when no such input is drawn; `type` then throws, while a check with `?.value` sees
 * undefined.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`);
/** The button labelled `label` in row `n` of the list (the table also draws its columns once, hidden, without a row). */
const rowButton = (n: number, label: string) =>
  [...(rows()[n]?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)!;
/** The button labelled `label` inside the open message box. */
const boxButton = (label: string) =>
  [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === label)!;

describe('a list screen', () => {
  it('should read its page, order and filters from the address, and send them', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.audit = Array.from({ length: 30 }, (_, i) => entry(i + 1));
    await mountConsole('/audit?page=2&actor=owner&order=asc&pageSize=abc');
    // The size `abc` isn't a number, so the default of 20 is sent instead of being passed on or
    // failing.
    expect(api.callsOf('listAudit').at(-1)?.query).toEqual({
      page: '2',
      pageSize: '20',
      order: 'asc',
      actor: 'owner',
    });
    expect(input('actor')?.value).toBe('owner');
    // All 30 entries have the actor owner, so at 20 a page the second one holds the remaining 10.
    expect(rows()).toHaveLength(10);
  });

  it('should put a search in the address, and go back to the view before with the back button', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.audit = Array.from({ length: 45 }, (_, i) => entry(i + 1));
    const c = await mountConsole('/audit?page=2&actor=owner');
    await type(input('actor'), 'li.si');
    await click(button('查询'));
    // A new search starts at the first page, and the default page is left out of the address
    // although it is still sent as '1' in the request.
    expect(c.router.currentRoute.value.fullPath).toBe('/audit?actor=li.si');
    expect(api.callsOf('listAudit').at(-1)?.query).toMatchObject({ actor: 'li.si', page: '1' });

    c.router.back();
    // back() returns nothing to await, so the test waits for the address to change and then
    // settles to let the list be read again.
    await vi.waitFor(() => expect(c.router.currentRoute.value.fullPath).toBe('/audit?page=2&actor=owner'));
    await settle();
    expect(api.callsOf('listAudit').at(-1)?.query).toMatchObject({ actor: 'owner', page: '2' });
    expect(input('actor')?.value).toBe('owner');
  });

  it('should keep the page in the address when the pager moves', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.audit = Array.from({ length: 45 }, (_, i) => entry(i + 1));
    const c = await mountConsole('/audit');
    // 45 entries at 20 a page make three pages, so the next button has somewhere to go.
    await click(document.querySelector('.el-pagination .btn-next')!);
    expect(c.router.currentRoute.value.query.page).toBe('2');
    expect(api.callsOf('listAudit').at(-1)?.query.page).toBe('2');
  });

  it('should keep the sort order in the address', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.audit = [entry(1), entry(2)];
    const c = await mountConsole('/audit');
    expect(api.callsOf('listAudit').at(-1)?.query.order).toBe('desc');
    const header = [...document.querySelectorAll('.el-table__header th')].find((th) =>
      th.textContent?.includes('时间'),
    )!;
    // The header shows the descending default even though the address names no order.
    expect(header.className).toContain('descending');
    await click(header.querySelector('.sort-caret.ascending')!);
    expect(c.router.currentRoute.value.query.order).toBe('asc');
    expect(api.callsOf('listAudit').at(-1)?.query.order).toBe('asc');
  });

  it('should say when there is nothing, and offer a retry when the list failed', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.answer('listAudit', () => refuse(500, { message: '数据库繁忙' }));
    const c = await mountConsole('/audit');
    expect(c.text()).toContain('加载失败');
    expect(c.text()).toContain('数据库繁忙');

    // Replaced before the click, so the retry gets an empty list. An empty list and a failed one
    // must read differently.
    api.answer('listAudit', () => ({ status: 200, body: { items: [], total: 0 } }));
    await click(button('重试'));
    expect(c.text()).toContain('暂无数据');
    expect(c.text()).not.toContain('加载失败');
  });
});

describe('the staff screen', () => {
  it('should add an account, checked before sending, and show its one-time password once', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.staff = [staffRow(1, 'owner', { role: 'owner' })];
    const c = await mountConsole('/staff');
    expect(rows()).toHaveLength(1);

    await click(button('添加员工'));
    // The space makes the name invalid and the display name is still blank, so a single press has
    // to show both messages.
    await type(input('name'), 'li si');
    await click(button('添加'));
    await shows('账号只能使用字母、数字和 _ . -');
    await shows('请填写姓名');
    expect(api.callsOf('addStaff')).toHaveLength(0);

    await type(input('name'), 'li.si');
    await type(input('displayName'), '李四');
    await click(button('添加'));
    // The role was never touched in the form, so `support` is what it starts with.
    expect(api.callsOf('addStaff')[0]?.body).toEqual({ name: 'li.si', displayName: '李四', role: 'support' });
    expect(document.querySelector('[data-test=one-time-password]')?.textContent).toBe('Once-Only-1234');
    expect(c.text()).toContain('已添加员工 li.si');
    expect(rows()).toHaveLength(2);
    expect(rows()[1]?.textContent).toContain('李四');
  });

  it('should put the server’s refusal of a field beside that field', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.answer('addStaff', () => refuse(422, { message: '该账号已存在', field: 'name' }));
    await mountConsole('/staff');
    await click(button('添加员工'));
    await type(input('name'), 'owner');
    await type(input('displayName'), '又一个店主');
    await click(button('添加'));
    await shows('该账号已存在');
    // The message alone could stand anywhere in the page; the error class around the name input
    // ties it to that field.
    expect(document.querySelector('.el-form-item.is-error input[name=name]')).not.toBeNull();
  });

  it('should disable an account only with a reason, and say it is done', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.staff = [staffRow(1, 'owner', { role: 'owner' }), staffRow(12, 'li.si')];
    await mountConsole('/staff');
    await click(rowButton(1, '停用'));
    // The row and the box have buttons with the same label, so the lookup is confined to the box.
    // It is pressed without a reason first, which must send nothing.
    await click(boxButton('停用'));
    await shows('请填写原因');
    expect(api.callsOf('updateStaff')).toHaveLength(0);

    await type(document.querySelector('.el-message-box textarea'), '已离职');
    await click(boxButton('停用'));
    // The answer is read once the box has closed.
    await vi.waitFor(() => expect(api.callsOf('updateStaff')).toHaveLength(1));
    // The path uses the account's id, 12, and not its place in the list, 1.
    expect(api.callsOf('updateStaff')[0]).toMatchObject({
      path: '/staff/12',
      body: { disabled: true, reason: '已离职' },
    });
    await shows('已停用 li.si');
    expect(rows()[1]?.textContent).toContain('已停用');
    expect(rowButton(1, '启用')).toBeDefined();
  });

  it('should say a stale page is stale and read it again, without applying anything', async () => {
    const api = fakeStaffApi({ me: meOf('owner') });
    api.state.staff = [staffRow(1, 'owner', { role: 'owner' }), staffRow(12, 'li.si')];
    api.answer('resetStaffPassword', () => refuse(409, { message: '记录已变化', reason: 'stale' }));
    await mountConsole('/staff');
    // Taken after the first load, so that exactly one more read is expected once the refusal has
    // come back.
    const reads = api.callsOf('listStaff').length;
    await click(rowButton(1, '重置密码'));
    await type(document.querySelector('.el-message-box textarea'), '忘记密码');
    await click(boxButton('重置'));
    await vi.waitFor(() => expect(api.callsOf('resetStaffPassword')).toHaveLength(1));
    await shows('数据已变化，请刷新');
    await vi.waitFor(() => expect(api.callsOf('listStaff').length).toBe(reads + 1));
    // Passes both when the password element is absent and when it is empty: a refused reset must
    // show no password.
    expect(document.querySelector('[data-test=one-time-password]')?.textContent ?? '').toBe('');
  });
});
