import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gatewaysLine, loadGatewaySettings } from '../src/gatewaySettings';
import { loadSettings } from '../src/settings';
import { operations } from '@venlora/common/operations';
import { verifyCode } from '../src/domain/sms';
import { SMS_DELIVERY_FAILED } from '../src/providers/tencentSms';
import { call, createTestServer, type TestServer } from './helpers';
import { aUser, anAddress } from './builders';
import { rsaKeys } from './standins/http';
import { startAlipay, type AlipayStandin } from './standins/alipay';
import { startTencentSms, SMS_SECRET_KEY, type SmsStandin } from './standins/tencentSms';
import { startWxpay, WX_API_V3_KEY, type WxpayStandin } from './standins/wxpay';

let ali: AlipayStandin;
let wx: WxpayStandin;
let sms: SmsStandin;
beforeAll(async () => {
  [ali, wx, sms] = await Promise.all([startAlipay(), startWxpay(), startTencentSms()]);
});
// The three variables are assigned together once all have started, so after a failed start they
// are still undefined; the optional calls keep this hook from adding an error of its own.
afterAll(async () => {
  await Promise.all([ali?.close(), wx?.close(), sms?.close()]);
});

/** The Base64 body of a PEM key: what a leaked key would show. */
const keyBody = (pem: string) =>
  pem
    .split('\n')
    .filter((l) => l && !l.startsWith('-----'))
    .join('')
    .slice(0, 40);

describe("the providers' settings", () => {
  it.each([
    ['VENLORA_ALIPAY_APP_ID', 'Alipay is half set up: VENLORA_ALIPAY_PUBLIC_KEY is missing'],
    [
      'VENLORA_WXPAY_API_V3_KEY',
      'WeChat Pay is half set up: VENLORA_WXPAY_SERIAL, VENLORA_WXPAY_PRIVATE_KEY are missing',
    ],
    ['VENLORA_SMS_PROVIDER', 'SMS is half set up: VENLORA_SMS_SECRET_ID'],
  ])('refuses a provider half set up (%s given) in one line naming what is missing', (given, message) => {
    const full = { ...ali.env(), ...wx.env(), ...sms.env() };
    // Alipay gets everything but a blank public key, so a blank value must count as missing.
    // WeChat Pay gets three settings and the message must list the other two. SMS gets just the
    // provider's name.
    const env: Record<string, string> =
      given === 'VENLORA_ALIPAY_APP_ID'
        ? { ...ali.env(), VENLORA_ALIPAY_PUBLIC_KEY: '' }
        : given === 'VENLORA_WXPAY_API_V3_KEY'
          ? {
              VENLORA_WXPAY_MCH_ID: full.VENLORA_WXPAY_MCH_ID!,
              VENLORA_WXPAY_APP_ID: full.VENLORA_WXPAY_APP_ID!,
              VENLORA_WXPAY_API_V3_KEY: WX_API_V3_KEY,
            }
          : { VENLORA_SMS_PROVIDER: 'tencent' };
    // A string given to toThrow matches as a substring, so the SMS row can stop at the first
    // missing name.
    expect(() => loadGatewaySettings(env)).toThrow(message);
    let text = '';
    try {
      // The expectation above proves that the load throws; this second call is there to get hold
      // of the whole message.
      loadGatewaySettings(env);
    } catch (e) {
      text = (e as Error).message;
    }
    expect(text.split('\n')).toHaveLength(1);
  });

  it('takes a key as PEM, as the bare Base64 of the consoles, with escaped line ends, or from a file', () => {
    const k = rsaKeys();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-keys-'));
    const file = path.join(dir, 'app_private_key.pem');
    fs.writeFileSync(file, k.privatePem);
    const pkcs1 = k.privateKey.export({ format: 'der', type: 'pkcs1' }).toString('base64');
    try {
      // Four spellings of one key: the PEM itself, one unbroken line of PKCS#1 Base64, the PEM
      // with each line end written as a backslash and an n, and a path to the file. The loader has
      // to bring them all to the same PEM text.
      for (const value of [k.privatePem, pkcs1, k.privatePem.replace(/\n/g, '\\n'), file]) {
        const g = loadGatewaySettings({ ...ali.env(), VENLORA_ALIPAY_PRIVATE_KEY: value });
        expect(g.alipay!.privateKey.reveal()).toBe(k.privatePem);
      }
    } finally {
      // The folder holds a private key on disk, so it goes even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the setting of a bad key, never its value', () => {
    // Made of valid Base64 characters but not a parsable key, so the refusal has to come from
    // reading the key and not from its alphabet.
    const secret = `MII${'A'.repeat(80)}`;
    expect(() => loadGatewaySettings({ ...ali.env(), VENLORA_ALIPAY_PRIVATE_KEY: secret })).toThrow(
      /^VENLORA_ALIPAY_PRIVATE_KEY is not an RSA private key/,
    );
    try {
      loadGatewaySettings({ ...ali.env(), VENLORA_ALIPAY_PRIVATE_KEY: secret });
    } catch (e) {
      // Looking for the first 20 characters also catches a message that quotes a shortened value.
      expect((e as Error).message).not.toContain(secret.slice(0, 20));
    }
    expect(() => loadGatewaySettings({ ...wx.env(), VENLORA_WXPAY_API_V3_KEY: 'short' })).toThrow(
      'VENLORA_WXPAY_API_V3_KEY must be the 32-character API v3 key',
    );
  });

  it('keeps keys out of anything that prints the settings', () => {
    const settings = loadSettings({ ...ali.env(), ...wx.env(), ...sms.env() });
    // Serialising, inspecting and string conversion each go through a different hook of an object.
    // The depth of 10 matters because inspect stops at 2 by default and would hide nested keys
    // instead of proving them masked.
    for (const text of [
      JSON.stringify(settings),
      inspect(settings, { depth: 10 }),
      String(settings.gateways.sms?.secretKey),
    ]) {
      expect(text).not.toContain(keyBody(ali.app.privatePem));
      expect(text).not.toContain(keyBody(wx.merchant.privatePem));
      expect(text).not.toContain(WX_API_V3_KEY);
      expect(text).not.toContain(SMS_SECRET_KEY);
    }
  });

  it('says at start which gateways are on, and plainly that payments and codes are off with none', () => {
    // An empty environment is accepted, unlike a half-filled one: it leaves both kinds of gateway
    // off.
    expect(gatewaysLine(loadGatewaySettings({}))).toBe(
      '支付通道: 未开通 (现金支付答"支付通道暂未开通")    短信: 未开通 (验证码答"短信服务暂未开通，请联系客服")',
    );
    expect(gatewaysLine(loadGatewaySettings({ ...ali.env(), ...wx.env(), ...sms.env() }))).toBe(
      '支付通道: 支付宝、微信支付    短信: 腾讯云短信',
    );
  });
});

describe('codes through Tencent Cloud SMS', () => {
  let shop: TestServer;
  beforeAll(async () => {
    shop = await createTestServer({ demo: false, gateways: loadGatewaySettings(sms.env()) });
  });
  afterAll(() => shop?.close());

  it("sends the code with the purpose's template, signed, and the code it sent is the one accepted", async () => {
    const mobile = '13900001111';
    const r = await call(shop, operations.send.path, { mobile, event: 'register' });
    expect(r.envelope).toMatchObject({ code: 1, msg: '验证码已发送' });
    const sent = sms.sent.at(-1)!;
    expect(sent).toMatchObject({
      phone: `+86${mobile}`,
      appId: '1400000001',
      signName: 'Venlora',
      templateId: '100002',
    });
    // The template's one parameter is the code, handed to verifyCode below. The shop's clock
    // counts milliseconds and verifyCode is given whole seconds, hence the division.
    expect(sent.params).toHaveLength(1);
    // The code the provider was handed is the one the shop accepts.
    await expect(
      verifyCode(shop.db, mobile, 'register', sent.params[0]!, Math.floor(shop.clock.now / 1000)),
    ).resolves.toBeUndefined();
  });

  it('a message the provider refuses is logged without the code and answered plainly', async () => {
    sms.refuseWith = 'LimitExceeded.PhoneNumberDailyLimit';
    const warn = vi.fn();
    const logged: unknown[] = [];
    try {
      // The gateway is called directly, not through the send operation, so that the test can
      // choose the code and supply its own logger.
      const gateway = shop.app.venlora.sms!;
      await expect(
        gateway.deliver(
          shop.db,
          { mobile: '13900002222', event: 'resetpwd', code: '123456', now: 0 },
          { info: warn, warn: (f) => logged.push(f) },
        ),
      ).rejects.toThrow(SMS_DELIVERY_FAILED);
      // The provider's reason must reach the log for whoever runs the shop, while the caller gets
      // the general failure message.
      expect(JSON.stringify(logged)).toContain('LimitExceeded.PhoneNumberDailyLimit');
      expect(JSON.stringify(logged)).not.toContain('123456');
    } finally {
      sms.refuseWith = undefined;
    }
  });
});

describe('the log of a shop with providers', () => {
  it('writes no key, certificate secret or API key, also when calls fail and notifications are forged', async () => {
    const written: string[] = [];
    // Installed before the server is created, so start-up lines are captured too. Returning true
    // tells the writer that the stream can take more.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const shop = await createTestServer(
        {
          gateways: loadGatewaySettings({
            ...ali.env(),
            ...wx.env(),
            ...sms.env(),
            VENLORA_GATEWAY_TIMEOUT_MS: '300',
          }),
        },
        { logger: true },
      );
      try {
        const u = await aUser(shop.db, { now: Math.floor(shop.clock.now / 1000) });
        const address = await anAddress(shop.db, u.id);
        const bought = await call<{ order_no: string }>(
          shop,
          operations.orderBuy.path,
          { channel_id: 0, goods_id: 1, sku_id: 1, num: 1 },
          { token: u.token },
        );
        const fields = { order_no: bought.data.order_no, address_id: address, is_money: 0, is_score: 0 };
        // The reply is held for 1000 ms against the 300 ms timeout set above, so the payment call
        // gives up and answers with code 0.
        wx.delayMs = 1000;
        const slow = await call(
          shop,
          operations.orderPay.path,
          { ...fields, pay_type: 1 },
          { token: u.token },
        );
        expect(slow.envelope.code).toBe(0);
        wx.delayMs = 0;
        // Neither this body nor the Alipay one below carries a valid signature. Their responses
        // are ignored, since what counts here is what gets logged.
        await shop.app.inject({
          method: 'POST',
          url: '/pay/notify/wxpay',
          payload: '{"x":1}',
          headers: { 'content-type': 'application/json' },
        });
        await shop.app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          payload: 'out_trade_no=1&sign=x',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        await call(shop, operations.send.path, { mobile: '13900004444', event: 'register' });
        // Gives log writes still queued a turn of the event loop before the server closes; the
        // same wait follows the close, while the spy is still in place.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        wx.delayMs = 0;
        await shop.close();
      }
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      spy.mockRestore();
    }
    const text = written.join('');
    // These two lines prove that the failures really were logged and captured. Without them, an
    // empty capture would pass the checks for secrets below.
    expect(text).toContain('payment gateway failed');
    expect(text).toContain('payment notification refused');
    for (const secret of [
      keyBody(ali.app.privatePem),
      keyBody(wx.merchant.privatePem),
      WX_API_V3_KEY,
      SMS_SECRET_KEY,
    ])
      expect(text).not.toContain(secret);
  });
});
