/*
 * Lists the app's sheets and dialogs as data, so that the same check can run over each row. The
 * route, token and before entries are functions, so the shop helpers are called when a row is used
 * and not while the module loads.
 */
import type { Locator, Page } from 'playwright-core';
import { anOrder, aShopper } from './shop';

export interface Overlay {
  what: string;
  /**
   * Resolves to the route with its query but no leading hash or slash; fixed routes are wrapped in
   * a promise so that callers await both kinds alike.
   */
  route: () => Promise<string>;
  token?: () => Promise<string>;
  /** What the screen needs before the opener opens it. */
  before?: (page: Page, on: Locator) => Promise<void>;
  opener: string;
  name: string;
  closeable: boolean;
}

/** Each sheet and dialog: how a keyboard opens it (a control of the screen, then Enter), and its name. */
export const overlays: Overlay[] = [
  {
    what: 'the specification sheet',
    route: () => Promise.resolve('pages/category/goodsDeatil?goodsId=1'),
    opener: '[data-test="open-buy"]',
    name: '选择规格',
    closeable: true,
  },
  {
    what: 'the share sheet',
    route: () => Promise.resolve('pages/category/goodsDeatil?goodsId=1'),
    opener: '[data-test="share"]',
    name: '分享到',
    closeable: false,
  },
  {
    what: 'the pay-method sheet',
    route: () => Promise.resolve('pages/user/vip'),
    token: async () => (await aShopper()).token,
    opener: '[data-test="level-buy"]',
    name: '收银台',
    closeable: false,
  },
  {
    what: 'the cashier',
    route: async () => `pages/category/pay?order_no=${await anOrder('main', 'unpaid')}`,
    // The pay-wechat control is clicked first, and the returned promise settles with that click,
    // so awaiting it keeps the opener's turn after it.
    before: async (_page, on) => on.locator('[data-test="pay-wechat"]').click(),
    opener: '[data-test="pay-now"]',
    name: '模拟支付',
    closeable: false,
  },
  {
    what: 'the region picker',
    route: () => Promise.resolve('pages/shopCar/addressEdit'),
    opener: '[data-test="region"]',
    name: '所在地区',
    closeable: false,
  },
  {
    what: 'the cancel-order dialog',
    route: async () => `pages/shopCar/orderDetail?order_no=${await anOrder('main', 'unpaid')}`,
    opener: '[data-test="btn-cancel"]',
    name: '取消原因',
    closeable: true,
  },
];
