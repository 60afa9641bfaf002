/*
 * Runs one scenario over three list screens: the operation a screen depends on first fails without
 * a reply, the screen must then offer a retry and draw no rows, and once the operation answers
 * again a tap on retry must draw them. A table supplies the path, the operation, the shop and the
 * element that proves the drawing. The running app sits in a shared variable so that it can be
 * unmounted after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import type { OperationName } from '@venlora/common/operations';
import { ok, startTestApp, type OperationHandler, type Shop, type TestApp } from '../../test/harness';
import { addressOf, cartRow, fakeShop } from '../../test/fixtures/shop';
import { lookFor } from '../../test/driver';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const goods = {
  id: 5,
  name: '星耀 X9',
  image: 'http://img.test/5.png',
  sub_name: '',
  sku: { price: '9.90' },
};

// Screens whose first load got no reply used to keep their placeholder for good.
describe('a first load without a reply ends in a retry', () => {
  it.each<[string, OperationName, (s: ReturnType<typeof fakeShop>) => Shop, string]>([
    ['/pages/shopCar/index', 'getCartList', (s) => ((s.rows = [cartRow(1, '3.00')]), s.shop), 'cart-rows'],
    [
      '/pages/shopCar/addressList',
      'getAddressList',
      (s) => ((s.addresses = [addressOf(1)]), s.shop),
      'address-1',
    ],
    [
      '/pages/category/index',
      'getGoodsList',
      () => ({
        getGoodsList: () => ok({ list: [goods], lastpage: 1 }),
        getCategoryList: () => ok({ list: [] }),
      }),
      'goods-entry',
    ],
  ])('%s', async (path, operation, shopOf, drawn) => {
    const s = fakeShop();
    const shop = shopOf(s);
    const answer = shop[operation]!;
    // Read at every request, so clearing it later brings the server back for the app that is
    // already running, without a new start.
    let down = true;
    app = await startTestApp({
      ...shop,
      [operation]: ((f, r) =>
        down ? new TransportError('offline') : answer(f, r)) satisfies OperationHandler,
    });
    navTo(path);
    await app.settle();
    expect(lookFor(app, 'no-list')?.textContent).toContain('网络异常，请重试');
    expect(lookFor(app, drawn)).toBeNull();
    down = false;
    lookFor(app, 'retry')!.click();
    await app.settle();
    expect(lookFor(app, 'no-list')).toBeNull();
    expect(lookFor(app, drawn)).not.toBeNull();
  });
});
