/*
 * Sends the server input it cannot use and checks that it answers in a controlled way. Bodies,
 * fields and paths under /api that make no sense get HTTP 200 with an envelope that carries a
 * message, and so does a handler that breaks; outside /api an unknown path gets a plain 404. Most
 * tests share one server and send signed requests, so a refusal comes from the input under test.
 * The tests that drop a table or serve a built app use servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, createTestServer, signedHeaders, tokenFor, type TestServer } from './helpers';
import { aGoods } from './builders';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A request described at the level of raw bytes, so that a body can be cut short or carry the
 * wrong content type. Leaving out signed means signed; only an explicit false drops the headers.
 */
interface Garbage {
  path: string;
  method?: 'GET' | 'POST';
  query?: string;
  payload?: string | Buffer;
  contentType?: string;
  signed?: boolean;
}

/**
 * Signs the path without the query and adds a shopper's token. Without valid headers the cases
 * would stop at the signature message and never reach the parsing they are about.
 */
async function send(g: Garbage) {
  const headers: Record<string, string> =
    g.signed === false ? {} : signedHeaders(server, g.path, { token: await tokenFor(server) });
  // Set after the signed headers, so the case's own content type wins over one already there.
  if (g.contentType) headers['content-type'] = g.contentType;
  return server.app.inject({
    method: g.method ?? 'POST',
    url: g.path + (g.query ?? ''),
    headers,
    payload: g.payload,
  });
}

describe('garbage input', () => {
  // Each case is a label, the request and the exact message expected. A body that cannot be read
  // as a record gets a general format message, while a readable body with a bad id gets one that
  // names the field. Numbers are held to the same rule as other types: 1.5, 1e300 and -1 are
  // refused like a list or true.
  const cases: [string, Garbage, string][] = [
    [
      'malformed JSON',
      { path: '/api/decorate/templateCustom', payload: '{"id": 1,', contentType: 'application/json' },
      '请求数据格式不正确',
    ],
    [
      'a JSON list as the body',
      { path: '/api/decorate/templateCustom', payload: '[1]', contentType: 'application/json' },
      '请求数据格式不正确',
    ],
    [
      'a JSON text as the body',
      { path: '/api/decorate/templateCustom', payload: '"1"', contentType: 'application/json' },
      '请求数据格式不正确',
    ],
    [
      'an id that is a record',
      { path: '/api/decorate/templateCustom', payload: '{"id":{"$gt":0}}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'an id that is a list',
      { path: '/api/decorate/decorate', payload: '{"id":[1,2]}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'an id that is true',
      { path: '/api/decorate/decorate', payload: '{"id":true}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'a fractional id',
      { path: '/api/decorate/decorate', payload: '{"id":1.5}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'a huge id',
      { path: '/api/decorate/decorate', payload: '{"id":1e300}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'a negative id',
      { path: '/api/decorate/decorate', payload: '{"id":-1}', contentType: 'application/json' },
      '参数格式不正确：id',
    ],
    [
      'a __proto__ body',
      {
        path: '/api/decorate/decorate',
        payload: '{"__proto__":{"id":1},"id":"x"}',
        contentType: 'application/json',
      },
      '参数格式不正确：id',
    ],
    [
      'a repeated form field',
      {
        path: '/api/decorate/decorate',
        payload: 'id=1&id=2',
        contentType: 'application/x-www-form-urlencoded',
      },
      '参数格式不正确：id',
    ],
    [
      'a repeated query field',
      { path: '/api/decorate/decorate', method: 'GET', query: '?id=1&id=2' },
      '参数格式不正确：id',
    ],
    [
      'a plain-text body',
      { path: '/api/decorate/decorate', payload: 'id=1', contentType: 'text/plain' },
      '请求数据格式不正确',
    ],
    [
      'a body over 1 MB',
      {
        path: '/api/decorate/decorate',
        payload: `{"id":"${'1'.repeat(1_100_000)}"}`,
        contentType: 'application/json',
      },
      '请求数据过大',
    ],
    [
      'multipart to an operation that takes none',
      {
        path: '/api/decorate/decorate',
        payload: '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--x--\r\n',
        contentType: 'multipart/form-data; boundary=x',
      },
      '请求格式不正确',
    ],
    [
      'a broken multipart upload',
      {
        path: '/api/common/upload',
        payload: '--x\r\nContent-Disposition: form-da',
        contentType: 'multipart/form-data; boundary=x',
      },
      '上传数据不完整，请重试',
    ],
    ['an unknown operation', { path: '/api/nothing/here' }, '接口不存在'],
    ['an unknown operation by GET', { path: '/api/nothing/here', method: 'GET' }, '接口不存在'],
    ['an operation path in other letter case', { path: '/api/DECORATE/decorate' }, '接口不存在'],
    ['a path with a broken escape', { path: '/api/%zz' }, '请求格式不正确'],
    ['no headers at all', { path: '/api/decorate/decorate', signed: false }, '签名错误'],
    [
      'a malformed URL',
      { path: '/api/decorate/decorate', method: 'GET', query: '?id=%E0%A4%A' },
      '参数格式不正确：id',
    ],
  ];

  it.each(cases)('answers %s with an envelope', async (_label, g, msg) => {
    const res = await send(g);
    // The status stays 200 even for an unknown operation or a bad signature; clients learn of the
    // failure from code 0 in the body.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg, encrypt: 0, data: null });
  });

  // The form sends id as the text "1", which must be accepted just like a number in JSON.
  it('answers a form body like a JSON one', async () => {
    const r = await call(
      server,
      '/api/decorate/templateCustom',
      {},
      {
        body: { payload: 'id=1', contentType: 'application/x-www-form-urlencoded' },
      },
    );
    expect(r.envelope.code).toBe(1);
  });

  // An empty string is not valid JSON, yet here it counts as a request without fields and must not
  // get the format message.
  it('answers an empty JSON body as no fields', async () => {
    const r = await call(
      server,
      '/api/decorate/decorate',
      {},
      { body: { payload: '', contentType: 'application/json' } },
    );
    expect(r.envelope.code).toBe(1);
  });
});

describe('unexpected faults', () => {
  it('answers "服务器繁忙" with HTTP 200 when a handler breaks', async () => {
    // A separate server, because the dropped table would break the other tests on the shared one.
    const broken = await createTestServer();
    try {
      // Without its table the handler's query throws, which stands for any fault nobody foresaw.
      // The answer must show the general busy message and nothing of the database error.
      await broken.db.schema.dropTable('templates').execute();
      const r = await call(broken, '/api/decorate/decorate');
      expect(r.statusCode).toBe(200);
      expect(r.envelope).toMatchObject({ code: 0, msg: '服务器繁忙', data: null });
    } finally {
      await broken.close();
    }
  });
});

describe('other paths', () => {
  it('answers 404 outside /api and does not serve the app when it is not built', async () => {
    // The last path tries to climb out of the uploads folder to the database file, and has to end
    // in the same 404 as a file that does not exist.
    for (const url of ['/', '/index.html', '/uploads/nothing.png', '/uploads/../venlora.sqlite']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('the built app', () => {
  it('is served at "/" when built, while /api keeps answering envelopes', async () => {
    // The folder is filled before the server starts, so the files are there when it first looks
    // for them.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Venlora</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const withApp = await createTestServer({ appDist: dist });
    try {
      const index = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Venlora</title>');
      const script = await withApp.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(script.headers['content-type']).toContain('javascript');
      // With the app in place, an unknown operation must still get an envelope and not fall
      // through to the index page.
      const unknown = await withApp.app.inject({ method: 'GET', url: '/api/nothing/here' });
      expect(JSON.parse(unknown.body)).toMatchObject({ code: 0, msg: '接口不存在' });
      // A file that is not in the folder is a 404 too; answering it with the index page would hand
      // HTML to a browser that asked for a script.
      expect((await withApp.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    } finally {
      await withApp.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('values the database cannot take', () => {
  // Signs in for every call, since the wallet and points operations act on a shopper's own
  // balance.
  const op = async (path: string, fields: Record<string, unknown>) =>
    (await call<unknown>(server, path, fields, { token: await tokenFor(server) })).envelope;

  // These values are well formed but cannot be stored or compared: PostgreSQL text takes no NUL,
  // and a 32-bit integer ends at 2,147,483,647. They have to be caught before the query, or the
  // shopper would see the busy message. An id that is too large is simply goods that do not exist,
  // while a page or an amount out of range gets a message of its own.
  it.each([
    [
      'a NUL in a goods name search',
      '/api/goods/getGoodsList',
      { name: 'a\u0000b' },
      '参数包含无效字符：name',
    ],
    [
      'a NUL in a points goods search',
      '/api/score/getScore_goodsList',
      { name: '手机\u0000' },
      '参数包含无效字符：name',
    ],
    [
      'a control character in a feedback',
      '/api/message/feedbackSubmit',
      { view: 'x\u001by', contact: '' },
      '参数包含无效字符：view',
    ],
    ['an id past 32 bits', '/api/goods/getGoodsInfo', { id: 99_999_999_999 }, '商品不存在'],
    ['a page past 32 bits', '/api/goods/getGoodsList', { page: '99999999999' }, '参数格式不正确：page'],
    ['a bonus amount past any balance', '/api/wallet/exchangeScore', { count: '999999999' }, '金额超出范围'],
    [
      'a points amount past any balance',
      '/api/wallet/exchangeMoney',
      { count: '999999999999' },
      '积分数量超出范围',
    ],
    [
      'a transfer past any balance',
      '/api/wallet/transferAccounts',
      { mobile: '13900139000', count: '999999999999.99' },
      '金额超出范围',
    ],
    [
      'a commission amount past any balance',
      '/api/distributor/conversion',
      { count: '999999999' },
      '金额超出范围',
    ],
  ])('refuses %s with a clear message', async (_label, path, fields, msg) => {
    expect(await op(path, fields)).toMatchObject({ code: 0, msg });
  });

  // Line feed and tab are control characters as well, so the check on view must let these two
  // through while it refuses the escape character above.
  it('keeps line breaks and tabs in texts that take them', async () => {
    const r = await op('/api/message/feedbackSubmit', { view: '第一行\n\t第二行', contact: '13800138000' });
    expect(r.code).toBe(1);
  });
});

describe('amounts past 32 bits', () => {
  it('takes an order whose total passes 21,474,836.47 yuan and keeps its amounts exact', async () => {
    // The stock of 100 leaves room for the 30 bought below, so only the size of the total is being
    // tested.
    const goods = await aGoods(server.db, { priceCents: 100_000_000, stock: 100 });
    const r = await call<{ order_no: string }>(
      server,
      '/api/order/orderBuy',
      { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 30 },
      { token: await tokenFor(server) },
    );
    expect(r.envelope).toMatchObject({ code: 1 });
    const row = await server.db
      .selectFrom('orders')
      .select(['price_cents', 'goods_total_cents'])
      .where('order_no', '=', r.data.order_no)
      .executeTakeFirstOrThrow();
    // 100,000,000 × 30 = 3,000,000,000 cents, above the signed 32-bit limit of 2,147,483,647. The
    // total must also come back as a number: a column type that the driver returns as text would
    // fail here.
    expect(row).toMatchObject({ price_cents: 100_000_000, goods_total_cents: 3_000_000_000 });
  });
});
