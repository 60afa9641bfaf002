/*
 * Tests the cart and the address book through the HTTP API as two signed-in shoppers, using the
 * database directly to set up carts, prices and stock and to read the outcome. One server serves
 * all cases, and each suite empties its own tables before every case, so expectations can count
 * whole tables. The second shopper is there to show that neither can see or change what belongs to
 * the other. Prices are not put back between cases, so the order of the cart cases matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_MESSAGES } from '../src/domain/addresses';
import { CART_CHECKOUT_MESSAGES } from '../src/domain/cartCheckout';
import { CHANNEL_MESSAGE } from '../src/http/shopFields';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

let server: TestServer;
/**
 * Both tokens are fetched once. The cleanup between cases leaves users alone, so they stay usable
 * for the whole run.
 */
let main: string;
let second: string;
beforeAll(async () => {
  server = await createTestServer();
  main = await tokenFor(server, 'main');
  second = await tokenFor(server, 'second');
});
afterAll(async () => {
  await server.close();
});

/**
 * The default token is evaluated at each call, after beforeAll has filled main. T is just the
 * caller's claim about the answer's shape; nothing checks it at run time.
 */
const op = <T = unknown>(name: string, fields: Record<string, unknown> = {}, token = main) =>
  call<T>(server, name, fields, { token });

/** The first `n` entries of the catalogue, each with a price and plenty of stock. */
function entries(n: number): Promise<{ goods_id: number; id: number }[]> {
  // Ordering by id makes the result repeatable: the first of entries(1) is also the first of
  // entries(2), and cases use this to pick different entries for the two shoppers.
  return server.db.selectFrom('goods_skus').select(['id', 'goods_id']).orderBy('id').limit(n).execute();
}

/** Puts a line straight into a cart; returns its id. */
async function line(userMobile: string, sku: { goods_id: number; id: number }, num: number): Promise<number> {
  // The insert bypasses the API, so none of the shop's checks on adding to a cart apply. Each line
  // gets created_at 0, which leaves the id as the one thing that tells newer lines from older.
  const user = await server.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', userMobile)
    .executeTakeFirstOrThrow();
  const made = await server.db
    .insertInto('cart_lines')
    .values({ user_id: user.id, goods_id: sku.goods_id, sku_id: sku.id, num, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}
/**
 * Counts the rows of all shoppers, so an expected number has to include the other shopper's lines.
 */
const count = async (table: 'cart_lines' | 'orders') =>
  (await server.db.selectFrom(table).select('id').execute()).length;
const stock = async (id: number) =>
  (await server.db.selectFrom('goods_skus').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
    .stock;
/**
 * Kysely runs nothing until execute is called, and the promise is returned, so callers have to
 * await it before asking the shop for a total.
 */
const price = (id: number, cents: number) =>
  server.db.updateTable('goods_skus').set({ price_cents: cents }).where('id', '=', id).execute();
/**
 * Covers both carts in ascending id order, so one comparison shows what was deleted and what was
 * left to the other shopper.
 */
const lineIds = async () =>
  (await server.db.selectFrom('cart_lines').select('id').orderBy('id').execute()).map((r) => r.id);
/**
 * These have to be the mobiles of the accounts behind the two tokens. line finds its user by
 * mobile while op acts by token, so a mismatch would fill a cart that the requests never see.
 */
const MAIN = '13800138000';
const SECOND = '13900139000';

describe('the cart', () => {
  beforeEach(async () => {
    await server.db.deleteFrom('cart_lines').execute();
    // The cash the demo's refunded order gave back through its provider refers to that order.
    await server.db.deleteFrom('provider_refunds').execute();
    await server.db.deleteFrom('orders').execute();
    // Cases use up or lower stock, so each entry goes back to 50. The quantities expected after a
    // purchase are counted from that number.
    await server.db.updateTable('goods_skus').set({ stock: 50 }).execute();
  });

  it('lists its lines newest first, ten a page, with the goods, the entry and the option names', async () => {
    const skus = await entries(12);
    const ids: number[] = [];
    for (const sku of skus) ids.push(await line(MAIN, sku, 1));
    // Added last, so it is the newest line of all. If the list were not limited to the shopper, it
    // would head the first page and make the total 13.
    await line(SECOND, skus[0]!, 3);
    type Page = {
      list: {
        id: number;
        goods_info: { images_full: string[]; name: string };
        sku_info: { price: string };
        sku_item_list: string[];
      }[];
      total: number;
      lastpage: number;
    };
    const first = await op<Page>('/api/cart/getCartList', { page: 1, page_size: 10 });
    expect(first.data).toMatchObject({ total: 12, lastpage: 2 });
    // Index 11 down to index 2 are the ten newest of the twelve lines. Indexes 1 and 0 are left
    // for page two, hence a lastpage of 2.
    expect(first.data.list.map((r) => r.id)).toEqual(ids.slice(2).reverse());
    const next = await op<Page>('/api/cart/getCartList', { page: 2, page_size: 10 });
    expect(next.data.list.map((r) => r.id)).toEqual([ids[1], ids[0]]);
    // The oldest line is entry 1 of goods 1.
    const oldest = next.data.list[1]!;
    expect(oldest.goods_info.name).toBe('星耀 X9 Pro 5G 影像旗舰手机');
    expect(oldest.sku_item_list).toEqual(['曜石黑', '12GB+256GB']);
    // This is the price from the catalogue data. The next case overwrites the prices of the first
    // two entries and nothing restores them, so this case has to run before it.
    expect(oldest.sku_info.price).toBe('4999.00');
    expect(oldest.goods_info.images_full[0]).toMatch(/^http:\/\/.+\/seed\/.+\.svg$/);
    // The other shopper sees only their own line.
    const theirs = await op<Page>('/api/cart/getCartList', { page: 1, page_size: 10 }, second);
    expect(theirs.data).toMatchObject({ total: 1, lastpage: 1 });
  });

  it('totals the ticked lines at their prices, exactly to the cent', async () => {
    const [a, b] = await entries(2);
    await price(a!.id, 1000);
    await price(b!.id, 550);
    const x = await line(MAIN, a!, 2);
    const y = await line(MAIN, b!, 1);
    const total = async (ids: string) =>
      (await op<{ total_amount: string }>('/api/cart/getSelectPrice', { ids })).envelope;
    // 2 × 1,000 plus 1 × 550 is 2,550 cents, shown as 25.50. Amounts are strings with two
    // decimals, so the trailing zero is part of what is expected.
    expect(await total(`${x},${y}`)).toMatchObject({ code: 1, data: { total_amount: '25.50' } });
    expect(await total(`${y}`)).toMatchObject({ code: 1, data: { total_amount: '5.50' } });
    // An empty selection is a valid question here and costs nothing, while deleting or buying an
    // empty selection is refused.
    expect(await total('')).toMatchObject({ code: 1, data: { total_amount: '0.00' } });
    // A repeated id counts once.
    expect(await total(`${x},${x}`)).toMatchObject({ code: 1, data: { total_amount: '20.00' } });
  });

  it.each([
    ['/api/cart/getSelectPrice', {}],
    ['/api/cart/delCart', {}],
    ['/api/cart/cartbuy', { channel_id: 0 }],
  ])('%s refuses lines of another shopper and malformed ids, and changes nothing', async (path, extra) => {
    const mine = await line(MAIN, (await entries(1))[0]!, 1);
    const theirs = await line(SECOND, (await entries(2))[1]!, 1);
    // One foreign id spoils the whole request, even though the other line is the shopper's own. A
    // foreign id and one that does not exist get the same message, so the answer does not reveal
    // which ids are in use.
    for (const ids of [`${mine},${theirs}`, '99999']) {
      expect((await op(path, { ...extra, ids })).envelope).toMatchObject({
        code: 0,
        msg: CART_CHECKOUT_MESSAGES.missing,
      });
    }
    // A letter, zero, a negative number, a fraction and a lone comma. The comma counts as
    // malformed and not as an empty selection, which has messages of its own.
    for (const ids of ['1,a', '0', '-1', '1.5', ',']) {
      expect((await op(path, { ...extra, ids })).envelope).toMatchObject({
        code: 0,
        msg: CART_CHECKOUT_MESSAGES.badIds,
      });
    }
    // Both lines are still there, so the mixed request did not delete or buy the shopper's own
    // part of it.
    expect(await count('cart_lines')).toBe(2);
    expect(await count('orders')).toBe(0);
  });

  it('deletes the named lines of the shopper only', async () => {
    const [a, b, c] = await entries(3);
    const x = await line(MAIN, a!, 1);
    const y = await line(MAIN, b!, 1);
    const z = await line(MAIN, c!, 1);
    // The same entry as the first line but in the other cart. It survives the deletion, which
    // shows that lines are removed by their own id and not by what they contain.
    const theirs = await line(SECOND, a!, 1);
    expect((await op('/api/cart/delCart', { ids: `${x},${z}` })).envelope).toMatchObject({
      code: 1,
      msg: CART_CHECKOUT_MESSAGES.deleted,
    });
    expect(await lineIds()).toEqual([y, theirs]);
    expect((await op('/api/cart/delCart', { ids: '' })).envelope).toMatchObject({
      code: 0,
      msg: CART_CHECKOUT_MESSAGES.noneToDelete,
    });
  });

  it('settles ticked lines as one unpaid order per line, holding their stock, and empties them', async () => {
    const [a, b, c] = await entries(3);
    const x = await line(MAIN, a!, 2);
    const y = await line(MAIN, b!, 3);
    const keep = await line(MAIN, c!, 1);
    // The ids are sent in reverse on purpose: the orders are expected in the order of the request,
    // b before a, and not in the order the lines were added.
    const r = await op<{ order_nos: string[] }>('/api/cart/cartbuy', { channel_id: 0, ids: `${y},${x}` });
    expect(r.envelope).toMatchObject({ code: 1, msg: CART_CHECKOUT_MESSAGES.bought });
    expect(r.data.order_nos).toHaveLength(2);
    const orders = await server.db
      .selectFrom('orders')
      .select(['order_no', 'sku_id', 'num', 'status'])
      .orderBy('id')
      .execute();
    expect(orders.map((o) => [o.sku_id, o.num, o.status])).toEqual([
      [b!.id, 3, 0],
      [a!.id, 2, 0],
    ]);
    expect(orders.map((o) => o.order_no)).toEqual(r.data.order_nos);
    // 50 - 2 = 48 and 50 - 3 = 47. The third entry was not ticked, so it keeps its 50 and its line
    // stays in the cart.
    expect([await stock(a!.id), await stock(b!.id), await stock(c!.id)]).toEqual([48, 47, 50]);
    expect(await lineIds()).toEqual([keep]);
  });

  it('buys none of the lines when one of them cannot be bought', async () => {
    const [a, b] = await entries(2);
    const x = await line(MAIN, a!, 2);
    const y = await line(MAIN, b!, 5);
    // Lowered after the line was made, so the cart asks for 5 where 4 are left. The line that can
    // be bought comes first in the request, so the checks below show that its order and its held
    // stock do not survive the failure of the second.
    await server.db.updateTable('goods_skus').set({ stock: 4 }).where('id', '=', b!.id).execute();
    const r = await op('/api/cart/cartbuy', { channel_id: 0, ids: `${x},${y}` });
    expect(r.envelope).toMatchObject({ code: 0, msg: '库存不足，仅剩 4 件' });
    expect(await count('orders')).toBe(0);
    expect(await stock(a!.id)).toBe(50);
    expect(await count('cart_lines')).toBe(2);
  });

  it.each([
    [{ ids: '' }, CART_CHECKOUT_MESSAGES.noneToBuy],
    [{ channel_id: 2 }, CHANNEL_MESSAGE],
  ])('cartbuy refuses %j', async (fields, msg) => {
    const x = await line(MAIN, (await entries(1))[0]!, 1);
    // The case's fields are spread last over a request that is otherwise valid, so the refusal can
    // only come from the field that was replaced.
    const r = await op('/api/cart/cartbuy', { channel_id: 0, ids: `${x}`, ...fields });
    expect(r.envelope).toMatchObject({ code: 0, msg });
  });

  it.each(['getCartList', 'getSelectPrice', 'delCart', 'cartbuy'])(
    '%s needs a signed-in shopper',
    async (name) => {
      // No token is passed here. The refusal is read from the code in the answer's envelope.
      expect((await call(server, `/api/cart/${name}`, { ids: '1' })).envelope.code).toBe(401);
    },
  );
});

type AddressList = { id: number; name: string; region: Record<string, string>; select_status: number }[];

describe('the address book', () => {
  beforeEach(async () => {
    await server.db.deleteFrom('addresses').execute();
  });

  // A complete, valid form that asks to be the default. Cases override single fields, so an
  // expected message can be traced to the field that was changed. The region is sent as three
  // codes joined by commas: province, city, district.
  const form = (over: Record<string, unknown> = {}) => ({
    name: '张三',
    phone: '13712345678',
    region: '440000,440300,440305',
    detail: '科技园 1 号',
    select_status: 1,
    ...over,
  });
  const list = async (token = main) => (await op<AddressList>('/api/address/getAddressList', {}, token)).data;

  it('adds addresses with the region names of their codes and keeps one default', async () => {
    const first = await op<{ id: number }>('/api/address/addAddress', form());
    expect(first.envelope).toMatchObject({ code: 1, msg: ADDRESS_MESSAGES.added });
    // Inside this case, second is the answer for the second address and hides the other shopper's
    // token. The calls still act as the main shopper.
    const second = await op<{ id: number }>(
      '/api/address/addAddress',
      form({ name: '李四', region: '110000,110100,110105', select_status: 1 }),
    );
    await op('/api/address/addAddress', form({ name: '王五', select_status: 0 }));
    const rows = await list();
    // The second address took the default from the first, and the third did not ask for it. The
    // default comes first and the rest follow newest first, which gives second, third, first.
    expect(rows.map((r) => [r.name, r.select_status])).toEqual([
      ['李四', 1],
      ['王五', 0],
      ['张三', 0],
    ]);
    expect(rows[0]!.region).toEqual({ province: '北京市', city: '北京市', region: '朝阳区' });

    expect((await op('/api/address/setDefaultaddress', { id: first.data.id })).envelope).toMatchObject({
      code: 1,
      msg: ADDRESS_MESSAGES.defaulted,
    });
    // Filtering the whole list shows both that the chosen address became the default and that no
    // other one kept the mark.
    expect((await list()).filter((r) => r.select_status === 1).map((r) => r.id)).toEqual([first.data.id]);

    const info = await op<{ data: Record<string, unknown> }>('/api/address/AddressInfo', {
      id: second.data.id,
    });
    // toEqual allows no extra fields. The status of 0 shows that this address lost its default
    // mark when the first one got it back.
    expect(info.data.data).toEqual({
      id: second.data.id,
      name: '李四',
      phone: '13712345678',
      region: { province: '北京市', city: '北京市', region: '朝阳区' },
      detail: '科技园 1 号',
      select_status: 0,
    });
  });

  it('edits an address in place, and deletes it', async () => {
    const { data } = await op<{ id: number }>('/api/address/addAddress', form());
    // An edit sends the full form plus the id. It also clears the mark on the one address there
    // is, so a shopper can end up with no default at all.
    const edited = await op(
      '/api/address/editAddress',
      form({ id: data.id, phone: '13811112222', region: '650000,650100,650102', select_status: 0 }),
    );
    expect(edited.envelope).toMatchObject({ code: 1, msg: ADDRESS_MESSAGES.edited });
    const [row] = await list();
    expect(row).toMatchObject({
      id: data.id,
      phone: '13811112222',
      region: { province: '新疆维吾尔自治区', city: '乌鲁木齐市', region: '天山区' },
      select_status: 0,
    });
    expect((await op('/api/address/delAddress', { id: data.id })).envelope).toMatchObject({
      code: 1,
      msg: ADDRESS_MESSAGES.deleted,
    });
    expect(await list()).toEqual([]);
  });

  it.each([
    [{ name: '' }, ADDRESS_MESSAGES.noName],
    [{ name: '名'.repeat(21) }, ADDRESS_MESSAGES.longName],
    [{ phone: '' }, ADDRESS_MESSAGES.badPhone],
    [{ phone: '1371234567x' }, ADDRESS_MESSAGES.badPhone],
    // A form that never chose a region sends 1,1,1.
    [{ region: '1,1,1' }, ADDRESS_MESSAGES.badRegion],
    [{ region: '' }, ADDRESS_MESSAGES.badRegion],
    // Each code must lie inside the one before.
    [{ region: '110000,440300,440305' }, ADDRESS_MESSAGES.badRegion],
    [{ region: '440000,440300,110105' }, ADDRESS_MESSAGES.badRegion],
    [{ region: '440000,440300' }, ADDRESS_MESSAGES.badRegion],
    [{ detail: '' }, ADDRESS_MESSAGES.noDetail],
    [{ detail: '路'.repeat(101) }, ADDRESS_MESSAGES.longDetail],
  ])('refuses the form %j', async (over, msg) => {
    // In 110000,440300,440305 the city lies outside the province, and in 440000,440300,110105 the
    // district lies outside the city. A form with just two codes is refused with the same message.
    expect((await op('/api/address/addAddress', form(over))).envelope).toMatchObject({ code: 0, msg });
    expect(await list()).toEqual([]);
  });

  it("keeps every operation on the shopper's own addresses", async () => {
    const { data } = await op<{ id: number }>('/api/address/addAddress', form(), second);
    // The edit uses a form that is otherwise valid, so its refusal comes from the ownership of the
    // address and not from a field. All four operations answer as if the address did not exist.
    const attempts: [string, Record<string, unknown>][] = [
      ['/api/address/AddressInfo', { id: data.id }],
      ['/api/address/editAddress', form({ id: data.id, name: '改名' })],
      ['/api/address/delAddress', { id: data.id }],
      ['/api/address/setDefaultaddress', { id: data.id }],
    ];
    for (const [path, fields] of attempts) {
      expect((await op(path, fields, main)).envelope).toMatchObject({
        code: 0,
        msg: ADDRESS_MESSAGES.missing,
      });
    }
    // Read back as its owner: the name and the default mark are unchanged, so the refused edit and
    // deletion left no trace.
    expect((await list(second))[0]).toMatchObject({ id: data.id, name: '张三', select_status: 1 });
  });

  it('hands out the national area tree with the codes as ids', async () => {
    type Tree = {
      id: number;
      name: string;
      city: { id: number; name: string; region: { id: number; name: string }[] }[];
    }[];
    // Called without a token, so the tree is available before signing in.
    const tree = (await call<Tree>(server, '/api/common/getAreaListTree')).data;
    expect(tree).toHaveLength(34);
    const beijing = tree.find((p) => p.id === 110000)!;
    expect(beijing.name).toBe('北京市');
    // The ids are numbers here, while the address form sends the same codes as text. This district
    // is the one used in 110000,110100,110105 above.
    expect(beijing.city[0]!.region.find((d) => d.id === 110105)?.name).toBe('朝阳区');
    // Every province has cities and every city has districts, so the picker's columns never run empty.
    expect(tree.every((p) => p.city.length > 0 && p.city.every((c) => c.region.length > 0))).toBe(true);
  });
});
