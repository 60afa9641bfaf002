/*
 * Opens the goods page in a started test app, taps through it as a customer would, and checks the
 * text drawn, the requests sent and the screen on top. The open helper starts the app with default
 * replies that a test may override, goes to goods 7 and waits until the page has settled. Most
 * flows then open the option sheet, tap options and the count, and press its add or buy button. A
 * hand-moved clock decides whether a repeated tap falls inside the 2000 ms in which it is dropped,
 * so tests that press again on purpose move it first.
 */
import { describe, expect, it } from 'vitest';
import {
  ok,
  refused,
  sent,
  startTestApp,
  type Envelope,
  type Shop,
  type TestApp,
  preloadScreens,
} from '../../../test/harness';
import { TransportError, type HttpRequest } from '@/platform';
import { config } from '@/core/config';
import { navigateBack, navTo } from '@/core/navigation';
import type { GoodsInfo } from '@venlora/common/replies';
import type { Loose } from '@/core/looseReplies';
import { matchEntry, shareLink } from './useGoodsDetail';
import { lookFor, manualClock, tapSettled } from '../../../test/driver';

// The goods page and the screens these tests reach from it: search, the pay page after buying, the
// category tab from the back button, and the cart.
preloadScreens(
  'pages/category/goodsDeatil',
  'pages/index/search',
  'pages/category/pay',
  'pages/category/index',
  'pages/shopCar/index',
);

let app: TestApp | undefined;
/**
 * Called without an argument it steps 2001 ms, just past the 2000 ms window, so the next tap
 * counts as a new one.
 */
const later = manualClock(5_000_000, 2001);

/**
 * The key joins one option id per group with an underscore, in the order of the groups, so 12_21
 * is colour 12 with size 21.
 */
const entry = (id: number, key: string, price: string, stock = 3) => ({
  id,
  key,
  price,
  market_price: '99.00',
  stock,
  sales: id,
});

/** Colour 11 or 12, size 21 or 22, an entry for every pair unless left out. */
function record(over: Loose<GoodsInfo> = {}): Loose<GoodsInfo> {
  // Built anew on each call. Overrides replace whole top-level fields and are not merged, so
  // passing label_text as an empty list leaves no guarantees.
  return {
    id: 7,
    name: '星耀 X9 Pro',
    sub_name: '影像旗舰',
    image: 'http://img.test/7.svg',
    images_full: ['http://img.test/7-1.svg', 'http://img.test/7-2.svg'],
    content: '<p>好手机</p><img src="http://img.test/d.svg">',
    label_text: [
      { name: '正品保障', image: 'http://img.test/g.svg', describe: '官方直供' },
      { name: '极速发货', image: '', describe: '24 小时发出' },
    ],
    parameter: [
      { value: '品牌', attribute: '星耀' },
      { value: '型号', attribute: 'X9 Pro' },
    ],
    skus: [
      {
        name: '颜色',
        list: [
          { id: 11, name: '曜石黑' },
          { id: 12, name: '冰川蓝' },
        ],
      },
      {
        name: '存储',
        list: [
          { id: 21, name: '256GB' },
          { id: 22, name: '512GB' },
        ],
      },
    ],
    sku_list: [
      entry(101, '11_21', '19.90'),
      entry(102, '11_22', '24.90'),
      entry(103, '12_21', '29.90'),
      entry(104, '12_22', '39.90'),
    ],
    ...over,
  };
}

/**
 * The test's own handlers are spread last and so replace the defaults. The info argument reaches
 * the page only through the default getGoodsInfo, so it has no effect when a test supplies that
 * handler itself.
 */
async function open(shop: Shop = {}, info: Loose<GoodsInfo> = record()) {
  app = await startTestApp({
    getGoodsInfo: () => ok({ info }),
    addCart: () => ok({ id: 1, num: 1 }, '已加入购物车'),
    orderBuy: () => ok({ order_no: '20251222000000123456' }),
    ...shop,
  });
  navTo('/pages/category/goodsDeatil', { goodsId: 7 });
  await app.settle();
  return app;
}

/**
 * Null means the element is not there at all, which differs from an element with empty text.
 */
const text = (a: TestApp, test: string) => lookFor(a, test)?.textContent ?? null;
/**
 * A closed sheet may be missing or merely hidden by its style, and both count as not shown.
 */
const sheetShown = (a: TestApp) => {
  const sheet = lookFor(a, 'sku-sheet');
  return sheet !== null && sheet.style.display !== 'none';
};
/**
 * Headers are a list of name and value pairs. Once they are an object, the name must match in its
 * exact letter case.
 */
const keyOf = (r: HttpRequest) => Object.fromEntries(r.headers)['Idempotency-Key'];
/**
 * The whole requests are needed here because the idempotency key travels in a header and not among
 * the fields.
 */
const buyRequests = (a: TestApp) => a.platform.requests.filter((r) => r.url.endsWith('/api/order/orderBuy'));

describe('choosing the options', () => {
  // The page starts on 11_21, and a tap replaces the choice within its own group. In the last row
  // 22 gives 11_22, 12 gives 12_22 and 21 gives 12_21, which is entry 103 at 29.90.
  it.each([
    [[], '19.90', 101],
    [[12], '29.90', 103],
    [[12, 22], '39.90', 104],
    [[22, 12, 21], '29.90', 103],
  ])('after tapping %j shows %s and adds entry %i', async (taps, price, skuId) => {
    const a = await open();
    await tapSettled(a, 'open-add');
    for (const option of taps) await tapSettled(a, `option-${option}`);
    expect(text(a, 'price')).toBe(price);
    // The count is still 1, so the total in the sheet equals the price on the page.
    expect(text(a, 'sheet-total')).toBe(` ￥${price}`);
    await tapSettled(a, 'sheet-add');
    // The goods id goes out as text, as it came from the route, while the entry id keeps the
    // number from the record.
    expect(sent(a.platform, 'addCart')).toEqual([
      { channel_id: 0, goods_id: '7', sku_id: skuId, num: 1, type: 1 },
    ]);
  });

  it('says 无货 and lets nothing be bought while the options name no entry', async () => {
    // Both colours lack an entry for size 22, so tapping 22 leads to 11_22, which matches nothing.
    const info = record({ sku_list: [entry(101, '11_21', '19.90'), entry(103, '12_21', '29.90')] });
    const a = await open({}, info);
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'option-22');
    // The tapped option stays marked even though no entry fits, so the customer can see which
    // choice led to the empty result.
    expect(lookFor(a, 'option-22')!.classList.contains('on')).toBe(true);
    expect([text(a, 'price'), text(a, 'stock'), text(a, 'sheet-total'), text(a, 'sheet-stock')]).toEqual([
      '无货',
      '该规格已售罄',
      '无货',
      '该规格已售罄',
    ]);
    expect(text(a, 'sales')).toBeNull();
    expect(a.top().textContent).not.toContain('~~');
    expect((lookFor(a, 'sheet-buy') as HTMLButtonElement).disabled).toBe(true);
    expect(text(a, 'sheet-buy')!.trim()).toBe('该规格已售罄');
    await tapSettled(a, 'sheet-buy');
    expect(sent(a.platform, 'orderBuy')).toEqual([]);
    // Colour 12 alone gives 12_22, which is still missing. Only the tap on 21 reaches 12_21, and
    // the button comes back.
    await tapSettled(a, 'option-12');
    await tapSettled(a, 'option-21');
    expect(text(a, 'price')).toBe('29.90');
    expect((lookFor(a, 'sheet-buy') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says that an entry whose stock is gone is sold out, and does not send it', async () => {
    const a = await open(
      {},
      record({ sku_list: [entry(101, '11_21', '19.90', 0), entry(103, '12_21', '29.90')] }),
    );
    await tapSettled(a, 'open-add');
    // An entry without stock still has its price and its stock line drawn, unlike a choice that
    // names no entry.
    expect([text(a, 'price'), text(a, 'stock')]).toEqual(['19.90', ' 库存：0/快递：免运费 ']);
    expect(text(a, 'sheet-stock')).toBe('该规格已售罄');
    // Kept across the option change: the page updates this same button in place, so reading it
    // again below shows its new state.
    const add = lookFor(a, 'sheet-add') as HTMLButtonElement;
    expect([add.disabled, add.textContent.trim()]).toEqual([true, '该规格已售罄']);
    await tapSettled(a, 'sheet-add');
    expect(sent(a.platform, 'addCart')).toEqual([]);
    await tapSettled(a, 'option-12');
    expect(text(a, 'sheet-stock')).toBe(' 库存:3');
    expect([add.disabled, add.textContent.trim()]).toEqual([false, '加入购物车']);
  });

  it('cannot add or buy goods without entries, and says 无货', async () => {
    // With no entries the first options cannot match anything either, so the page is in the
    // sold-out state from the start.
    const a = await open({}, record({ sku_list: [] }));
    expect([text(a, 'price'), text(a, 'stock'), text(a, 'sales')]).toEqual(['无货', '该规格已售罄', null]);
    await tapSettled(a, 'open-add');
    expect((lookFor(a, 'sheet-add') as HTMLButtonElement).disabled).toBe(true);
    await tapSettled(a, 'sheet-add');
    expect(sent(a.platform, 'addCart')).toEqual([]);
  });

  it('keeps the count at least 1, lets it pass the stock, and totals it to the cent', async () => {
    const a = await open();
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'minus');
    expect(text(a, 'count')).toBe('1');
    for (let i = 0; i < 2; i++) await tapSettled(a, 'plus');
    // Three at 19.90 come to 59.70, where plain floating-point multiplication gives
    // 59.699999999999996.
    expect(text(a, 'sheet-total')).toBe(' ￥59.70');
    for (let i = 0; i < 3; i++) await tapSettled(a, 'plus');
    // 6 is more than the 3 in stock: the shop refuses it, not the page.
    expect(text(a, 'count')).toBe('6');
    expect(text(a, 'sheet-total')).toBe(' ￥119.40');
  });

  it('starts again on the first options when the screen shows again', async () => {
    const a = await open();
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'option-12');
    await tapSettled(a, 'option-22');
    navTo('/pages/index/search');
    await a.settle();
    navigateBack();
    await a.settle();
    // Showing the screen again asks for the goods a second time, and the choice goes back from
    // 12_22 to 11_21.
    expect(sent(a.platform, 'getGoodsInfo')).toEqual([{ id: '7' }, { id: '7' }]);
    expect(text(a, 'price')).toBe('19.90');
    expect(lookFor(a, 'option-11')!.classList.contains('on')).toBe(true);
  });

  // Of two entries with the same key the last one wins, which is why the first row gives 2. Goods
  // without groups have an empty choice, and that matches an entry whose key is empty.
  it.each([
    [['11_21', '12_21', '12_21'], [12, 21], 2],
    [['11_21'], [12, 21], -1],
    [['11'], [11], 0],
    [[''], [], 0],
  ])('matches the keys %j against %j at %i', (keys, chosen, index) => {
    expect(
      matchEntry(
        keys.map((key, i) => entry(i, key, '1')),
        chosen,
      ),
    ).toBe(index);
  });
});

describe('add to cart and buy now', () => {
  it('shows the msg of every addCart reply and closes the sheet; with no reply the sheet stays', async () => {
    // The handler reads this variable at each request, so a new value changes the reply to the
    // next tap.
    let answer: Envelope | TransportError = refused('库存不足，仅剩 3 件');
    const a = await open({ addCart: () => answer });
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'sheet-add');
    expect(a.platform.toasts).toEqual(['库存不足，仅剩 3 件']);
    expect(sheetShown(a)).toBe(false);
    // Without this step the next press would fall inside the window and send nothing.
    later();
    answer = new TransportError('offline');
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'sheet-add');
    // With no reply the sheet stays open, so the customer can press again without choosing anew.
    expect(sheetShown(a)).toBe(true);
    expect(lookFor(a, 'loadding')).toBeNull();
    later();
    answer = ok(null, '已加入购物车');
    // The sheet is still open from the failed press and need not be opened again. The failure
    // itself added no toast, so two are expected below.
    await tapSettled(a, 'sheet-add');
    expect(a.platform.toasts).toEqual(['库存不足，仅剩 3 件', '已加入购物车']);
    expect(a.started.navigator.top.value!.path).toBe('pages/category/goodsDeatil');
  });

  it('adds once for two taps within 2000 ms', async () => {
    const a = await open();
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'sheet-add');
    later(1500);
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'sheet-add');
    expect(sent(a.platform, 'addCart')).toHaveLength(1);
    // Now 2100 ms after the first press but only 600 ms after the dropped one. The add goes
    // through, so the window counts from the accepted press and a dropped press does not extend
    // it.
    later(600);
    await tapSettled(a, 'sheet-add');
    expect(sent(a.platform, 'addCart')).toHaveLength(2);
  });

  it('buys the entry in force and lands on the pay page with the new order number', async () => {
    const a = await open();
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'option-12');
    await tapSettled(a, 'plus');
    await tapSettled(a, 'sheet-buy');
    // Colour 12 with the initial size 21 is entry 103, and one tap on plus makes the count 2.
    expect(sent(a.platform, 'orderBuy')).toEqual([{ channel_id: 0, goods_id: '7', sku_id: 103, num: 2 }]);
    // The key is 32 lowercase hexadecimal digits. Its value differs from run to run, so only the
    // form is checked.
    expect(keyOf(buyRequests(a)[0]!)).toMatch(/^[0-9a-f]{32}$/);
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/category/pay',
      query: { order_no: '20251222000000123456' },
    });
  });

  it('shows a refusal and stays with the sheet closed', async () => {
    const a = await open({ orderBuy: () => refused('该规格已售罄') });
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'sheet-buy');
    expect(a.platform.toasts).toEqual(['该规格已售罄']);
    expect(sheetShown(a)).toBe(false);
    // A refused order closes the sheet, as a refused add does, and does not open the pay page.
    expect(a.started.navigator.top.value!.path).toBe('pages/category/goodsDeatil');
  });

  it('makes one order for taps within 2000 ms, and none while the first is still on its way', async () => {
    let release: (e: Envelope) => void = () => undefined;
    // The reply stays open until release is called, so the test decides how long the first order
    // is on its way.
    const a = await open({ orderBuy: () => new Promise<Envelope>((r) => (release = r)) });
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'sheet-buy');
    later(500);
    await tapSettled(a, 'sheet-buy');
    expect(sent(a.platform, 'orderBuy')).toHaveLength(1);
    // Past the guard's window the lock still holds: the button is disabled until the reply.
    later(3000);
    expect((lookFor(a, 'sheet-buy') as HTMLButtonElement).disabled).toBe(true);
    await tapSettled(a, 'sheet-buy');
    expect(sent(a.platform, 'orderBuy')).toHaveLength(1);
    // The reply arrives after several dropped presses and still leads to the pay page with its own
    // order number.
    release(ok({ order_no: 'N1' }));
    await a.settle();
    expect(a.started.navigator.top.value!.query).toEqual({ order_no: 'N1' });
  });

  it('sends the same key again after a failure without a reply, and a new key after any reply', async () => {
    // Taken one at a time: the first press times out, the second is refused and the third
    // succeeds.
    const answers: (Envelope | TransportError)[] = [
      new TransportError('timeout', 'timeout'),
      refused('该规格已售罄'),
      ok({ order_no: 'N2' }),
    ];
    const a = await open({ orderBuy: () => answers.shift()! });
    await tapSettled(a, 'open-buy');
    // The timeout leaves the sheet open, so the second press needs no reopening. The refusal
    // closes it, so the third does.
    for (let i = 0; i < 2; i++) {
      await tapSettled(a, 'sheet-buy');
      later();
    }
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'sheet-buy');
    const keys = buyRequests(a).map(keyOf);
    expect(keys).toHaveLength(3);
    // After a timeout the page cannot know whether the order was made. Repeating the key lets the
    // server recognise the same purchase; once a reply has come, a further press is a new
    // purchase.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends a new key when the choice changed since the failed tap', async () => {
    const a = await open({ orderBuy: () => new TransportError('offline') });
    await tapSettled(a, 'open-buy');
    await tapSettled(a, 'sheet-buy');
    later();
    // The count goes from 1 to 2, so the second press asks for a different order and must not
    // reuse the key of the first.
    await tapSettled(a, 'plus');
    await tapSettled(a, 'sheet-buy');
    const keys = buyRequests(a).map(keyOf);
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe('the goods page', () => {
  it('draws the carousel counter, both rows and the description', async () => {
    const a = await open();
    expect(text(a, 'counter')).toBe('1/2');
    // The names in a row are joined by non-breaking spaces, which have to be written as escapes to
    // match.
    expect(text(a, 'guarantee-row')).toContain(' \u00a0 正品保障 \u00a0 极速发货');
    expect(text(a, 'parameter-row')).toContain(' \u00a0 品牌 \u00a0 型号');
    expect(text(a, 'detail')).toContain('商品详情');
    await tapSettled(a, 'parameter-row');
    expect(text(a, 'parameter-sheet')).toContain('产品参数');
    expect(text(a, 'parameter-sheet')).toContain('X9 Pro');
  });

  // The two rows are drawn together or not at all: when either list is empty or null, both
  // disappear.
  it.each([
    ['parameters but no guarantees', { label_text: [] }],
    ['guarantees but no parameters', { parameter: null }],
  ])('with %s shows neither row', async (_label, over) => {
    const a = await open({}, record(over));
    expect(lookFor(a, 'guarantee-row')).toBeNull();
    expect(lookFor(a, 'parameter-row')).toBeNull();
  });

  it('draws what a record has when pictures, description, guarantees and groups are missing', async () => {
    // There are no groups, so the choice is empty and matches the empty key of entry 9. That gives
    // the price of 5.00 and makes the goods buyable.
    const bare: Loose<GoodsInfo> = { name: '只有名字', sku_list: [entry(9, '', '5.00')] };
    const a = await open({}, bare);
    expect(text(a, 'goods-name')).toBe('只有名字');
    expect(lookFor(a, 'carousel')).toBeNull();
    expect(lookFor(a, 'detail')).toBeNull();
    expect(text(a, 'price')).toBe('5.00');
    await tapSettled(a, 'open-add');
    await tapSettled(a, 'sheet-add');
    expect(sent(a.platform, 'addCart')[0]).toMatchObject({ sku_id: 9 });
  });

  it('shows a refusal of getGoodsInfo and keeps the back button working', async () => {
    const a = await open({ getGoodsInfo: () => refused('商品已下架') });
    expect(a.platform.toasts).toEqual(['商品已下架']);
    expect(text(a, 'no-list')).toContain('商品已下架');
    await tapSettled(a, 'back');
    // The page was opened on top of the home screen, so going back leaves only that one.
    expect(a.started.navigator.stack.map((e) => e.path)).toEqual(['pages/index/index']);
  });

  it('goes to the category tab from the back button when it is the only screen', async () => {
    // Started directly on the goods page through the hash, so there is no earlier screen to go
    // back to and the button leads to the category tab.
    app = await startTestApp(
      { getGoodsInfo: () => ok({ info: record() }) },
      { hash: '/pages/category/goodsDeatil?goodsId=7' },
    );
    await tapSettled(app, 'back');
    expect(app.started.navigator.stack.map((e) => e.path)).toEqual(['pages/category/index']);
  });

  it('opens the cart tab from the bottom bar', async () => {
    const a = await open();
    await tapSettled(a, 'to-cart');
    expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/index');
  });
});

describe('the share sheet', () => {
  // Opens the share sheet and picks an option by its position on the current screen. The first
  // index is 0.
  const choose = async (a: TestApp, index: number) => {
    await tapSettled(a, 'share');
    const options = a.top().querySelectorAll<HTMLElement>('[data-test^="share-option-"]');
    options[index]!.click();
    await a.settle();
  };

  it('shares through WeChat with the scene chosen when WeChat is there', async () => {
    const a = await open();
    // Set after the page has opened, which still works because the share asks whether WeChat is
    // installed at the moment it runs.
    a.platform.wechat.installed = true;
    await choose(a, 1);
    expect(a.platform.wechat.shared).toEqual([
      {
        scene: 'WXSceneTimeline',
        link: {
          title: '星耀 X9 Pro',
          summary: '影像旗舰',
          imageUrl: 'http://img.test/7.svg',
          href: `${config.webClient}/h5/#/pages/category/goodsDeatil?goodsId=7`,
        },
      },
    ]);
    expect(lookFor(a, 'share-sheet')!.style.display).not.toBe('none');
  });

  it('falls back to the link share without WeChat and says when the link was copied', async () => {
    const a = await open();
    a.platform.share.answer = 'copied';
    await choose(a, 0);
    expect(a.platform.share.shared.map((l) => l.href)).toEqual([shareLink(7)]);
    expect(a.platform.toasts).toEqual(['链接已复制']);
    a.platform.share.answer = 'shared';
    await choose(a, 0);
    // A link passed to the system's share gives no message, so the toast from the copied link
    // remains the only one.
    expect(a.platform.toasts).toEqual(['链接已复制']);
  });
});

describe('goods that cannot be shown', () => {
  it('without a reply draws a retry, never the endless placeholder, and the retry draws the goods', async () => {
    // Read at each request, so changing it between the first load and the retry brings the
    // connection back.
    let down = true;
    const a = await open({
      getGoodsInfo: () => (down ? new TransportError('offline') : ok({ info: record() })),
    });
    expect(lookFor(a, 'goods-placeholder')).toBeNull();
    expect(text(a, 'no-list')).toContain('网络异常，请重试');
    down = false;
    await tapSettled(a, 'retry');
    expect(lookFor(a, 'no-list')).toBeNull();
    expect(lookFor(a, 'open-buy')).not.toBeNull();
  });

  it('a refusal offers no retry; the back button is the way on', async () => {
    const a = await open({ getGoodsInfo: () => refused('商品已下架') });
    // A refusal is the server's answer, unlike the missing reply in the test before, so no retry
    // is drawn.
    expect(lookFor(a, 'retry')).toBeNull();
    expect(lookFor(a, 'back')).not.toBeNull();
  });
});
