// A small scripted shop for the cart, address and pay screens' tests: it keeps its rows and addresses
// between calls, as the server would, and each test changes what it needs.
import { ok, refused, type Envelope, type Shop } from '../../../test/harness';
import type { AddressRecord } from './address';
import type { CartRow } from './useCart';
import type { AreaProvince } from './regionPicker';

/**
 * The other ids are offsets of the row id: row 3 gets goods_id 103 and sku_id 203. The three never
 * coincide within a row, so a test notices when a screen sends the wrong one.
 */
export function cartRow(id: number, price: string, num = 1): CartRow {
  return {
    id,
    goods_id: 100 + id,
    sku_id: 200 + id,
    num,
    goods_info: { images_full: [`http://img.test/${id}.png`], name: `商品${id}`, sub_name: `副标题${id}` },
    sku_info: { price },
    sku_item_list: ['红色', 'XL'],
  };
}

/** Two provinces of two cities of two districts each. */
export const AREA_TREE: AreaProvince[] = [
  {
    id: 440000,
    name: '广东省',
    city: [
      {
        id: 440100,
        name: '广州市',
        region: [
          { id: 440103, name: '荔湾区' },
          { id: 440104, name: '越秀区' },
        ],
      },
      {
        id: 440300,
        name: '深圳市',
        region: [
          { id: 440304, name: '福田区' },
          { id: 440305, name: '南山区' },
        ],
      },
    ],
  },
  {
    id: 110000,
    name: '北京市',
    city: [
      {
        id: 110100,
        name: '北京市',
        region: [
          { id: 110101, name: '东城区' },
          { id: 110105, name: '朝阳区' },
        ],
      },
      {
        id: 110200,
        name: '县',
        region: [
          { id: 110228, name: '密云县' },
          { id: 110229, name: '延庆县' },
        ],
      },
    ],
  },
];

/**
 * Overrides are spread last and win over the defaults. The merge is shallow, so an overriding
 * region must bring all of its names.
 */
export function addressOf(id: number, over: Partial<AddressRecord> = {}): AddressRecord {
  return {
    id,
    name: `收货人${id}`,
    phone: '13712345678',
    region: { province: '广东省', city: '深圳市', region: '南山区' },
    detail: `科技园 ${id} 号`,
    select_status: 0,
    ...over,
  };
}

/**
 * The state behind the scripted replies. Handlers read these fields when they are called, so a
 * test may change or replace one after the shop is built and the next reply reflects it.
 */
export interface FakeShop {
  rows: CartRow[];
  /** When false, getSelectPrice refuses and the screen totals the rows itself. */
  priceOk: boolean;
  addresses: AddressRecord[];
  settings: Record<string, unknown>;
  summary: Record<string, unknown>;
  user: Record<string, unknown>;
  shop: Shop;
}

/**
 * Each call builds its own rows, addresses, settings, summary and user, so changes in one test do
 * not reach another; only AREA_TREE is common to all shops.
 */
export function fakeShop(): FakeShop {
  const s: FakeShop = {
    rows: [],
    priceOk: true,
    addresses: [],
    settings: {
      ali_pay_switch: 1,
      wx_pay_switch: 1,
      money_switch: 1,
      money_proportion: 10,
      money_pay_proportion: 50,
      score_switch: 1,
      score_proportion: 100,
      score_pay_proportion: 30,
    },
    summary: {
      goods_image: 'http://img.test/g.png',
      goods_name: '星耀 X9',
      goods_sku: '曜石黑,12GB',
      goods_price: '100.00',
      num: 1,
      total_price: '100.00',
      postage_price: '0.00',
    },
    user: { money: '300.00', score: 1200 },
    shop: {},
  };
  // Turns a comma-joined ids string into numbers: "3,,5" becomes [3, 5]. Empty pieces are dropped
  // first because Number('') would add an id of 0. A value that is not a string gives an empty
  // list.
  const idsOf = (f: Record<string, unknown>) =>
    (typeof f.ids === 'string' ? f.ids : '').split(',').filter(Boolean).map(Number);
  s.shop = {
    getCartList: (f): Envelope => {
      const size = Number(f.page_size);
      const page = Number(f.page);
      // Pages count from 1: with 25 rows and a size of 10, page 3 slices from 20 and returns 5
      // rows, with lastpage 3. An empty cart still reports lastpage 1.
      return ok({
        list: s.rows.slice((page - 1) * size, page * size),
        total: s.rows.length,
        lastpage: Math.max(1, Math.ceil(s.rows.length / size)),
      });
    },
    getSelectPrice: (f) => {
      if (!s.priceOk) return refused('服务器繁忙');
      // Sums in whole cents so that fractions do not drift: 19.99 × 3 is 1999 × 3 = 5997, sent as
      // "59.97". An id without a row adds 0.
      const cents = idsOf(f).reduce((sum, id) => {
        const r = s.rows.find((x) => x.id === id);
        return sum + (r ? Math.round(Number(r.sku_info?.price) * 100) * r.num : 0);
      }, 0);
      return ok({ total_amount: (cents / 100).toFixed(2) });
    },
    delCart: (f) => {
      const ids = idsOf(f);
      s.rows = s.rows.filter((r) => !ids.includes(r.id));
      return ok(null, '删除成功');
    },
    // The sent num replaces the row's count and is not added to it. The row is found by sku_id,
    // not by its id; when none matches, nothing changes and the reply is still a success.
    addCart: (f) => {
      if (Number(f.num) < 1) return refused('购买数量不能少于 1 件');
      const row = s.rows.find((r) => r.sku_id === Number(f.sku_id));
      if (row) row.num = Number(f.num);
      return ok(null, '修改成功');
    },
    // Buying takes the rows out of the cart and gives one order number per id sent, so ids "1,2"
    // return NO1 and NO2.
    cartbuy: (f) => {
      const ids = idsOf(f);
      s.rows = s.rows.filter((r) => !ids.includes(r.id));
      return ok({ order_nos: ids.map((id) => `NO${id}`) }, '下单成功');
    },
    // Each address is copied, so setting a top-level field on a listed address leaves the stored
    // one alone; the nested region object is still shared.
    getAddressList: () => ok(s.addresses.map((a) => ({ ...a }))),
    AddressInfo: (f) => {
      const a = s.addresses.find((x) => x.id === Number(f.id));
      return a ? ok({ data: { ...a } }) : refused('收货地址不存在');
    },
    getAreaListTree: () => ok(AREA_TREE),
    // Adding and editing only answer with success and leave the stored addresses as they are, so a
    // test that expects a changed list must set it itself.
    addAddress: () => ok({ id: 99 }, '添加成功'),
    editAddress: () => ok(null, '修改成功'),
    delAddress: (f) => {
      s.addresses = s.addresses.filter((a) => a.id !== Number(f.id));
      return ok(null, '删除成功');
    },
    // Rebuilds the list so that the chosen address has select_status 1 and the others 0. An id
    // that matches none leaves no default.
    setDefaultaddress: (f) => {
      s.addresses = s.addresses.map((a) => ({ ...a, select_status: a.id === Number(f.id) ? 1 : 0 }));
      return ok(null, '设置成功');
    },
    initSetting: () => ok({ ...s.settings }),
    // One endpoint serves two steps, told apart by method: GET returns the order summary, and any
    // other method returns the payment string with is_paid 0.
    orderPay: (f, req) =>
      req.method === 'GET'
        ? ok({ order_no: f.order_no, ...s.summary })
        : ok({ order_no: f.order_no, pay_str: '{"sandbox":"venlora-pay"}', is_paid: 0 }),
    userIndex: () => ok({ user_info: { ...s.user } }),
  };
  return s;
}
