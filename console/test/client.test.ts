/*
 * Checks the staff API client, the form checks and the reading of a table's view from the address.
 * Each client test hands the client fresh hooks, stubs the global fetch, calls a route from
 * adminApi, and then looks at the recorded request or at the thrown ApiError and the hook spies.
 * The fetch stub has to be in place before the call is made. The last two groups call plain
 * functions with the route schemas and touch no network.
 */
import { describe, expect, it, vi } from 'vitest';
import { adminApi } from '@venlora/common/admin';
import { api, ApiError, configureApi, NO_ANSWER, STALE } from '../src/api/client';
import { fieldErrors } from '../src/api/form';
import { queryFromAddress } from '../src/composables/table';
import { fakeStaffApi, refuse, staffRow } from './fakeApi';

/**
 * Makes new spies on each call, so a test that counts stale or unauthorized starts from zero. The
 * token is a fixed text that the header check can name.
 */
function hooks() {
  const h = { csrfToken: () => 'tok-9', unauthorized: vi.fn(), stale: vi.fn() };
  configureApi(h);
  return h;
}

describe('the staff API client', () => {
  it('should put the parameters in the path, the query in the address and the CSRF token on writes only', async () => {
    hooks();
    const fake = fakeStaffApi();
    fake.state.staff.push(staffRow(7, 'li.si'));
    // The empty targetId stands for a filter left blank, and the non-ASCII actor with a space has
    // to survive the encoding in the address.
    await api(adminApi.listAudit, { query: { page: 2, actor: '张 三', targetId: '' } });
    await api(adminApi.updateStaff, { params: { id: 7 }, body: { disabled: true, reason: '离职' } });
    const [read, write] = fake.calls;
    expect(read).toMatchObject({
      method: 'GET',
      path: '/audit',
      query: { page: '2', actor: '张 三' },
      credentials: 'same-origin',
    });
    // toMatchObject ignores extra properties, so absence needs checks of its own.
    expect(read?.query).not.toHaveProperty('targetId');
    expect(read?.headers).not.toHaveProperty('X-CSRF-Token');
    expect(write).toMatchObject({
      method: 'PUT',
      path: '/staff/7',
      body: { disabled: true, reason: '离职' },
      headers: { 'X-CSRF-Token': 'tok-9', 'Content-Type': 'application/json' },
      credentials: 'same-origin',
    });
  });

  // The columns after the title are the status, the reply, and the message, field and handled flag
  // the error should carry. The stale row expects the client's own STALE text in place of the
  // server's message; the other rows keep the server's words.
  it.each([
    [
      'a rule refusal about a field',
      422,
      { message: '账号已存在', field: 'name' },
      '账号已存在',
      'name',
      false,
    ],
    ['no permission', 403, { message: '没有权限' }, '没有权限', undefined, false],
    [
      'too many tries',
      429,
      { message: '尝试次数过多，请 15 分钟后再试' },
      '尝试次数过多，请 15 分钟后再试',
      undefined,
      false,
    ],
    ['a stale record', 409, { message: '记录已被修改', reason: 'stale' }, STALE, undefined, true],
    ['an ended session', 401, { message: '请先登录' }, '请先登录', undefined, true],
  ])('should throw %s as an ApiError with its message', async (_, status, reply, message, field, handled) => {
    const h = hooks();
    const fake = fakeStaffApi();
    fake.answer('addStaff', () => refuse(status, reply));
    // The catch turns the rejection into a value, so one error can be inspected several times. If
    // the call resolved instead, the instance check below would fail.
    const err = (await api(adminApi.addStaff, {
      body: { name: 'li.si', displayName: '李四', role: 'support' },
    }).catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect({ status: err.status, message: err.message, field: err.field, handled: err.handled }).toEqual({
      status,
      message,
      field,
      handled,
    });
    // Each hook fires once for its own status and not at all for the other rows, which are the
    // same two cases where handled is true.
    expect(h.stale).toHaveBeenCalledTimes(status === 409 ? 1 : 0);
    expect(h.unauthorized).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  it('should not treat a refused sign-in as an ended session', async () => {
    const h = hooks();
    const fake = fakeStaffApi();
    // The status is the same 401 as for an ended session; only the route differs, so the client
    // has to tell them apart by more than the status.
    fake.answer('signIn', () => refuse(401, { message: '账号或密码不正确' }));
    await expect(api(adminApi.signIn, { body: { name: 'owner', password: 'x' } })).rejects.toThrow(
      '账号或密码不正确',
    );
    expect(h.unauthorized).not.toHaveBeenCalled();
  });

  it('should say so when there is no answer, or an answer that is no refusal of ours', async () => {
    hooks();
    // A rejected fetch is what a broken connection gives: there is no response and so no status to
    // report.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')));
    await expect(api(adminApi.me)).rejects.toThrow(NO_ANSWER);
    // The body is HTML, as a gateway might send, so no message can be read from it and the text is
    // built from the status 502.
    vi.stubGlobal(
      'fetch',
      vi.fn().mockResolvedValueOnce(new Response('<html>Bad Gateway</html>', { status: 502 })),
    );
    await expect(api(adminApi.me)).rejects.toThrow('服务器出错（502），请稍后再试');
  });
});

describe('form checks from the route schemas', () => {
  const fields = {
    name: { label: '账号', pattern: '账号只能使用字母、数字和 _ . -' },
    displayName: { label: '姓名' },
    role: { label: '角色', choice: true },
  };
  // A field has at most one message even when its value breaks several rules, as an empty name
  // does. The 33 characters are one over the limit of 32, and a role that is unknown or absent
  // gets the same request to choose.
  it.each([
    [
      { name: '', displayName: '', role: 'support' },
      { name: '请填写账号', displayName: '请填写姓名' },
    ],
    [{ name: 'a', displayName: '王五', role: 'support' }, { name: '账号至少 2 个字符' }],
    [{ name: 'wang wu', displayName: '王五', role: 'support' }, { name: '账号只能使用字母、数字和 _ . -' }],
    [
      { name: 'wangwu', displayName: '王'.repeat(33), role: 'support' },
      { displayName: '姓名最多 32 个字符' },
    ],
    [{ name: 'wangwu', displayName: '王五', role: 'boss' }, { role: '请选择角色' }],
    [{ name: 'wangwu', displayName: '王五' }, { role: '请选择角色' }],
    [{ name: 'wangwu', displayName: '王五', role: 'finance' }, {}],
  ])('should say of %j: %j', (value, expected) => {
    expect(fieldErrors(adminApi.addStaff.body, value, fields)).toEqual(expected);
  });
});

describe('a table’s view read from the address', () => {
  it('should keep what the route’s query schema takes, converted, and drop the rest', () => {
    // Address values are strings or arrays of strings. Here '3' becomes 3, a repeated targetId
    // gives its first value '12', and pageSize, order and to are dropped one by one without
    // spoiling the valid fields beside them.
    expect(
      queryFromAddress(adminApi.listAudit.query, {
        page: '3',
        pageSize: '500',
        order: 'sideways',
        actor: 'owner',
        from: '1700000000',
        to: 'yesterday',
        targetId: ['12', '13'],
        extra: 'x',
      }),
    ).toEqual({ page: 3, actor: 'owner', from: 1700000000, targetId: '12' });
  });
});
