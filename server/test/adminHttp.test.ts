/*
 * Pins down how the staff API answers over HTTP: its headers, its status codes and the JSON body
 * of each kind of refusal. Most requests go out from one signed-in session, either through
 * adminCall with a route or through raw when the request has to be malformed. The last two groups
 * call refusalOf, seal and open directly and use neither the server nor the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi } from '@venlora/common/admin';
import { open, seal } from '../src/auth/secretBox';
import { refusalOf } from '../src/admin/errors';
import {
  FieldRefusal,
  NotFound,
  OperationError,
  SignInRefused,
  StaleRecord,
  TooManyTries,
} from '../src/domain/errors';
import { adminCall, demoSignIn, type SignedIn } from './adminClient';
import { createTestServer, type TestServer } from './helpers';

let server: TestServer;
let boss: SignedIn;
beforeAll(async () => {
  server = await createTestServer();
  boss = await demoSignIn(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends method, address and payload exactly as given, with no route description in between, so a
 * test can send a wrong content type, broken JSON or an unknown path while still being signed in.
 */
const raw = (
  method: 'GET' | 'POST',
  url: string,
  o: { payload?: string; type?: string; csrf?: boolean } = {},
) =>
  server.app.inject({
    method,
    url,
    headers: {
      cookie: boss.agent.cookie,
      ...(o.csrf === false ? {} : { 'x-csrf-token': boss.agent.csrf }),
      ...(o.type ? { 'content-type': o.type } : {}),
    },
    ...(o.payload === undefined ? {} : { payload: o.payload }),
  });

describe('the staff API over HTTP', () => {
  it('answers with the shop’s security headers and keeps no reply in any cache', async () => {
    // A normal reply, one without a session and one for an unknown path: the headers have to be
    // there on refusals too.
    const replies = {
      me: await raw('GET', '/admin/api/auth/me'),
      'not signed in': await server.app.inject({ method: 'GET', url: '/admin/api/staff' }),
      unknown: await raw('GET', '/admin/api/no-such-thing'),
    };
    for (const [what, res] of Object.entries(replies)) {
      expect(res.headers['cache-control'], what).toBe('no-store');
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  // The sign-in path does exist, but for POST; a wrong method gets the same 404 as an unknown
  // path, not a 405.
  it.each([
    ['GET', '/admin/api'],
    ['GET', '/admin/api/'],
    ['POST', '/admin/api/staff/1/nothing'],
    ['GET', '/admin/api/auth/sign-in'],
  ] as const)('answers %s %s with its own 404', async (method, url) => {
    const res = await raw(method, url);
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([404, { message: '接口不存在' }]);
  });

  it('takes JSON only, with none of the phone API’s parsers', async () => {
    const form = await raw('POST', '/admin/api/auth/sign-in', {
      payload: 'name=owner&password=x',
      type: 'application/x-www-form-urlencoded',
    });
    expect([form.statusCode, JSON.parse(form.body)]).toEqual([415, { message: '请求数据须为 JSON' }]);
    // The first payload is cut off. The second is valid JSON that JSON.parse would accept, but its
    // `__proto__` key gets it refused with the same answer.
    for (const payload of ['{"name":', '{"__proto__":{"name":"owner"},"password":"x"}']) {
      const bad = await raw('POST', '/admin/api/auth/sign-in', { payload, type: 'application/json' });
      expect([bad.statusCode, JSON.parse(bad.body)], payload).toEqual([400, { message: '请求数据格式错误' }]);
    }
  });

  it('answers a malformed address in its own form', async () => {
    // The last escape is one digit short, so the address cannot be decoded.
    const res = await raw('GET', '/admin/api/staff/%E0%A4%A');
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ message: '请求地址格式错误' });
  });

  // These inputs fail on their form alone, hence 400. The field is the bare key, whether it came
  // from the body, the path or the query; `%#` puts the row's index in the test name.
  it.each([
    [
      adminApi.addStaff,
      { body: { name: 'x', displayName: '某', role: 'support' } },
      'name',
      '登录名至少 2 个字符',
    ],
    [
      adminApi.addStaff,
      { body: { name: 'bad name', displayName: '某', role: 'support' } },
      'name',
      '登录名的格式不正确',
    ],
    [
      adminApi.addStaff,
      { body: { name: 'someone', displayName: '某', role: 'boss' } },
      'role',
      '角色的取值无效',
    ],
    [adminApi.addStaff, { body: { name: 'someone', role: 'support' } }, 'displayName', '请填写显示名称'],
    [
      adminApi.addStaff,
      { body: { name: 7, displayName: '某', role: 'support' } },
      'name',
      '登录名的类型不正确',
    ],
    [adminApi.updateStaff, { params: { id: 'abc' }, body: { reason: 'x' } }, 'id', '编号的类型不正确'],
    [adminApi.updateStaff, { params: { id: 2 }, body: { reason: '' } }, 'reason', '请填写原因'],
    [
      adminApi.updateStaff,
      { params: { id: 2 }, body: { disabled: 'yes', reason: 'x' } },
      'disabled',
      '停用的类型不正确',
    ],
    [adminApi.listAudit, { query: { pageSize: 500 } }, 'pageSize', '每页条数不能大于 100'],
    [adminApi.listAudit, { query: { page: 0 } }, 'page', '页码不能小于 1'],
    [adminApi.listStaff, { query: { order: 'up' } }, 'order', '排序的取值无效'],
  ])('refuses bad input with 400 naming the field (%#)', async (route, o, field, message) => {
    const r = await adminCall(server, route, { agent: boss.agent, ...o });
    expect([r.status, r.error]).toEqual([400, { message, field }]);
  });

  it('answers 404 for a record that is not there, 422 for a rule’s refusal', async () => {
    const missing = await adminCall(server, adminApi.updateStaff, {
      agent: boss.agent,
      params: { id: 999 },
      body: { role: 'support', reason: '调岗' },
    });
    expect([missing.status, missing.error]).toEqual([404, { message: '员工不存在' }]);
    // The name is well formed and passes the checks above; only what is already stored makes it
    // fail, hence 422 and not 400.
    const taken = await adminCall(server, adminApi.addStaff, {
      agent: boss.agent,
      body: { name: 'OWNER', displayName: '又一个', role: 'owner' },
    });
    expect([taken.status, taken.error]).toEqual([422, { message: '该登录名已被使用', field: 'name' }]);
  });

  // An unknown path here gives HTTP 200 with code 0 in the body, where the staff API gives a 404
  // with the same words.
  it('leaves the phone API’s answers as they were', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/no/such', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});

describe('the refusals of domain rules', () => {
  // Two kinds carry more than a message: a stale record adds a reason, which a client can test
  // without reading the text, and a field refusal names its field.
  it.each([
    [new StaleRecord('该申请已由他人处理'), 409, { message: '该申请已由他人处理', reason: 'stale' }],
    [new TooManyTries('请5秒后再试'), 429, { message: '请5秒后再试' }],
    [new NotFound('订单不存在'), 404, { message: '订单不存在' }],
    [new FieldRefusal('金额不能为负', 'amount'), 422, { message: '金额不能为负', field: 'amount' }],
    [new OperationError('库存不足'), 422, { message: '库存不足' }],
    [new SignInRefused('账号或密码错误'), 401, { message: '账号或密码错误' }],
  ])('%s answers %i', (err, status, body) => {
    expect(refusalOf(err)).toEqual({ status, body });
  });

  // Undefined means no refusal was recognised, so refusalOf builds no reply from the text 'boom'.
  it('leaves anything else a fault of ours', () => {
    expect(refusalOf(new Error('boom'))).toBeUndefined();
  });
});

describe('the secret box', () => {
  const key = 'a-key-of-thirty-two-characters-at-least';
  it('opens what it sealed, for that key and context only', () => {
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'staff:1:totp');
    expect(sealed).toMatch(/^v1:/);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(open(key, sealed, 'staff:1:totp')).toBe('JBSWY3DPEHPK3PXP');
    // Sealing the same text twice gives different results, so sealed values can't be compared to
    // see whether their secrets match.
    expect(seal(key, 'JBSWY3DPEHPK3PXP', 'staff:1:totp')).not.toBe(sealed);
    // A wrong key or context gives undefined, not an exception. Because the context is bound in, a
    // value sealed for staff 1 won't open for staff 2.
    expect(open(`${key}!`, sealed, 'staff:1:totp')).toBeUndefined();
    expect(open(key, sealed, 'staff:2:totp')).toBeUndefined();
    // Cuts off the three characters of `v1:`, then flips the lowest bit of the last byte: one
    // changed bit is enough to make open fail.
    const bytes = Buffer.from(sealed.slice(3), 'base64');
    bytes[bytes.length - 1]! ^= 1;
    expect(open(key, `v1:${bytes.toString('base64')}`, 'staff:1:totp')).toBeUndefined();
    expect(open(key, 'v1:', 'staff:1:totp')).toBeUndefined();
  });
});
