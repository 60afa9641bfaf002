/*
 * Checks address handling on two levels: the region picker's column logic called directly, and the
 * address list and form driven as whole screens against a fake shop. The screen tests fill
 * `s.addresses`, open a path, tap elements by their test names, then compare the toasts, the
 * requests sent and the path on top. Timers are faked only once the screens stand, after which a
 * test moves the delayed steps by hand. The picker tests need no app, only `setTree` before any
 * other call.
 */
import { describe, expect, it, vi } from 'vitest';
import { Picker } from 'vant';
import { openScreen, sent, startTestApp, type TestApp } from '../../../test/harness';
import { navTo } from '@/core/navigation';
import { addressOf, AREA_TREE, fakeShop, type FakeShop } from '../../../test/fixtures/shop';
import { fakeTimers, find, flush, tapAndWait, topPath } from '../../../test/driver';
import { useRegionPicker } from './regionPicker';

/**
 * Set by `open`, or by a test that starts the app itself. `tap` reads it, so one of the two has to
 * come first.
 */
let app: TestApp | undefined;

async function open(s: FakeShop, path: string, query: Record<string, string | number> = {}) {
  app = await openScreen(path, { shop: s.shop, query });
  fakeTimers({ intervals: false });
  return app;
}

/**
 * The 2500 ms pause outlasts the 800 ms and 1500 ms delays of going back, so whatever a tap sets
 * off late has happened by the time a test looks.
 */
const tap = (el: HTMLElement) => tapAndWait(app!, el, 2500);
const names = (list: { name: string }[]) => list.map((x) => x.name);

describe('the region picker columns', () => {
  it('fills columns 2 and 3 from the first province and city of the tree', () => {
    const p = useRegionPicker();
    p.setTree(AREA_TREE);
    expect(p.array.value.map(names)).toEqual([
      ['广东省', '北京市'],
      ['广州市', '深圳市'],
      ['荔湾区', '越秀区'],
    ]);
    expect(p.selected.value).toEqual([440000, 440100, 440103]);
  });

  it.each([
    // moves as [column, position] → the three columns' first names and what is selected
    [[[0, 1]], ['北京市', '东城区'], [110000, 110100, 110101]],
    [[[1, 1]], ['广州市', '福田区'], [440000, 440300, 440304]],
    [
      [
        [0, 1],
        [1, 1],
      ],
      ['北京市', '密云县'],
      [110000, 110200, 110228],
    ],
    // Moving the province again starts its cities and districts from the first.
    [
      [
        [0, 1],
        [1, 1],
        [0, 0],
      ],
      ['广州市', '荔湾区'],
      [440000, 440100, 440103],
    ],
    // The third column changes no other.
    [
      [
        [1, 1],
        [2, 1],
      ],
      ['广州市', '福田区'],
      [440000, 440300, 440304],
    ],
  ] as const)('after the moves %j shows %j', (moves, [city, district], selected) => {
    const p = useRegionPicker();
    p.setTree(AREA_TREE);
    // The moves build on each other: [1, 1] after [0, 1] picks the second city of 北京市 (110200),
    // while alone it picks 深圳市 (440300).
    for (const [column, position] of moves) p.move(column, position);
    // These are the first entries of columns 2 and 3, not the selected ones: after [1, 1] alone
    // column 2 still begins with 广州市 although 440300 is selected. Only a move of the province
    // changes what column 2 lists.
    expect(p.array.value[1][0]!.name).toBe(city);
    expect(p.array.value[2][0]!.name).toBe(district);
    expect(p.selected.value).toEqual(selected);
  });

  it('confirms names and ids, and opens again where it was confirmed', () => {
    const p = useRegionPicker();
    p.setTree(AREA_TREE);
    p.move(1, 1);
    // The confirmed positions count, not the last move: after `move(1, 1)` the district stands on
    // its first entry, 440304, and position 1 in the third column makes it 440305.
    expect(p.confirm([0, 1, 1])).toEqual({ text: '广东省深圳市南山区', ids: [440000, 440300, 440305] });
    // This move is never confirmed, so `reopen` has to discard it and return to 深圳市 and 南山区.
    p.move(0, 1);
    p.reopen();
    expect(p.selected.value).toEqual([440000, 440300, 440305]);
  });

  it('finds a stored region by its names, or says it cannot', () => {
    const p = useRegionPicker();
    p.setTree(AREA_TREE);
    expect(p.match({ province: '北京市', city: '北京市', region: '朝阳区' })).toEqual({
      positions: [1, 0, 1],
      ids: [110000, 110100, 110105],
    });
    // A match does more than answer: it also moves the picker's selection to the region it found.
    expect(p.selected.value).toEqual([110000, 110100, 110105]);
    // Province and city are in the tree here and only the district is not. One unknown level is
    // enough for no result, never a partial one.
    expect(p.match({ province: '北京市', city: '北京市', region: '海淀区' })).toBeUndefined();
  });
});

describe('the address list', () => {
  it('in choosing mode hands the tapped address to the pay page and goes back after 800 ms', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(1, { select_status: 1 }), addressOf(2)];
    // The pay page has to lie under the list for going back to have a target, so this test starts
    // the app and navigates twice instead of using `open`.
    app = await startTestApp(s.shop);
    navTo('/pages/category/pay', { order_no: 'N1' });
    await app.settle();
    navTo('/pages/shopCar/addressList', { pay: 'payOrder', order_no: 'N1' });
    await app.settle();
    fakeTimers({ intervals: false });
    const heard: unknown[] = [];
    // Subscribed before the tap, since the event is raised at once and not after the delay.
    app.platform.events.on('useAddressPay', (p) => heard.push(p));
    find(app, 'address-2').click();
    await flush();
    expect(app.platform.toasts).toContain('使用该地址');
    expect(heard).toEqual([{ addressId: 2 }]);
    // 799 ms and then 1 ms more pin the delay to exactly 800 ms: the list is still on top just
    // before and gone just after.
    await vi.advanceTimersByTimeAsync(799);
    expect(topPath(app)).toBe('pages/shopCar/addressList');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(topPath(app)).toBe('pages/category/pay');
  });

  it('opened as a plain address book, a tap on a row does nothing', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(1)];
    const a = await open(s, '/pages/shopCar/addressList');
    const heard: unknown[] = [];
    a.platform.events.on('useAddressPay', (p) => heard.push(p));
    // The pause in `tap` is longer than the 800 ms of choosing mode, so an unwanted return would
    // already show in the path below.
    await tap(find(a, 'address-1'));
    expect(heard).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
    expect(topPath(a)).toBe('pages/shopCar/addressList');
  });

  it('refuses to delete the default address, and ignores a tap on its tick', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(1, { select_status: 1 }), addressOf(2)];
    const a = await open(s, '/pages/shopCar/addressList');
    await tap(find(a, 'delete', find(a, 'address-1')));
    await tap(find(a, 'make-default', find(a, 'address-1')));
    // Comparing the whole list proves both halves: the delete tap gives this one message and the
    // tap on the tick gives none.
    expect(a.platform.toasts).toEqual(['默认地址不可删除']);
    expect(sent(a.platform, 'delAddress')).toEqual([]);
    expect(sent(a.platform, 'setDefaultaddress')).toEqual([]);
  });

  it('makes another address the default and deletes one, showing the message and loading again', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(1, { select_status: 1 }), addressOf(2), addressOf(3)];
    const a = await open(s, '/pages/shopCar/addressList');
    await tap(find(a, 'make-default', find(a, 'address-2')));
    expect(sent(a.platform, 'setDefaultaddress')).toEqual([{ id: 2 }]);
    expect(
      find(a, 'make-default', find(a, 'address-2')).querySelector('.tick')!.getAttribute('data-checked'),
    ).toBe('true');
    // Address 2 is the default by now and could no longer be deleted, so another row is taken.
    await tap(find(a, 'delete', find(a, 'address-3')));
    expect(sent(a.platform, 'delAddress')).toEqual([{ id: 3 }]);
    expect(a.top().querySelector('[data-test="address-3"]')).toBeNull();
    expect(a.platform.toasts).toEqual(['设置成功', '删除成功']);
  });
});

describe('the address form', () => {
  const picker = (a: TestApp) => a.wrapper.findComponent(Picker);

  it('a new address starts with the default switch on, and is not sent before a region is chosen', async () => {
    const s = fakeShop();
    const a = await open(s, '/pages/shopCar/addressEdit');
    expect(a.started.navigator.top.value!.title.value).toBe('添加地址');
    expect(find(a, 'default-switch').getAttribute('aria-checked')).toBe('true');
    expect(find(a, 'region-text').textContent).toBe('请选择地址');
    await tap(find(a, 'save'));
    // Name, phone and detail were not filled in either, yet the region is what the single message
    // asks for.
    expect(a.platform.toasts).toEqual(['请选择地址']);
    expect(sent(a.platform, 'addAddress')).toEqual([]);
  });

  it('sends the chosen region as its three ids, in field order, and goes back 1500 ms later', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(7)];
    app = await startTestApp(s.shop);
    navTo('/pages/shopCar/addressList');
    await app.settle();
    navTo('/pages/shopCar/addressEdit');
    await app.settle();
    const a = app;
    // Setting `value` from code fires no event, so the `input` event is dispatched by hand for the
    // form to notice the text.
    const type = (test: string, value: string) => {
      const input = find(a, test) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    type('name', '王五');
    type('phone', '13900001111');
    type('detail', '三里屯 1 号');
    find(a, 'region').click();
    await a.settle();
    // The picker's own events are emitted in place of scrolling. The province must change before
    // the city, because the second column is refilled from the province just chosen.
    picker(a).vm.$emit('change', { columnIndex: 0, selectedIndexes: [1, 0, 0] });
    picker(a).vm.$emit('change', { columnIndex: 1, selectedIndexes: [1, 1, 0] });
    await a.settle();
    // Positions [1, 1, 1] are 北京市, its second city entry 县, and 延庆县. Joined without a separator
    // they give the text below, and as ids 110000, 110200 and 110229.
    picker(a).vm.$emit('confirm', { selectedIndexes: [1, 1, 1] });
    await a.settle();
    expect(find(a, 'region-text').textContent).toBe('北京市县延庆县');
    fakeTimers({ intervals: false });
    find(a, 'save').click();
    await flush();
    const [fields] = sent(a.platform, 'addAddress');
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(fields!)).toEqual(['name', 'phone', 'region', 'detail', 'select_status']);
    expect(fields).toEqual({
      name: '王五',
      phone: '13900001111',
      region: '110000,110200,110229',
      detail: '三里屯 1 号',
      select_status: 1,
    });
    expect(a.platform.toasts).toEqual(['添加成功']);
    // The form must still be on top at 1499 ms and closed at 1500 ms, which leaves the toast its
    // time.
    await vi.advanceTimersByTimeAsync(1499);
    expect(topPath(a)).toBe('pages/shopCar/addressEdit');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(topPath(a)).toBe('pages/shopCar/addressList');
  });

  it('editing only the phone sends the stored region again, found in the tree by its names', async () => {
    const s = fakeShop();
    s.addresses = [
      addressOf(5, { region: { province: '北京市', city: '北京市', region: '朝阳区' }, select_status: 0 }),
    ];
    const a = await open(s, '/pages/shopCar/addressEdit', { type: 2, id: 5 });
    expect(a.started.navigator.top.value!.title.value).toBe('编辑地址');
    expect(find(a, 'region-text').textContent).toBe('北京市北京市朝阳区');
    expect(find(a, 'default-switch').getAttribute('aria-checked')).toBe('false');
    const phone = find(a, 'phone') as HTMLInputElement;
    expect(phone.value).toBe('13712345678');
    phone.value = '13700009999';
    phone.dispatchEvent(new Event('input'));
    // The picker opens on the stored region.
    find(a, 'region').click();
    await flush();
    // Nothing was moved in the picker, so these ids can only come from matching the stored names
    // against the tree.
    expect(picker(a).props('modelValue')).toEqual([110000, 110100, 110105]);
    await tap(find(a, 'save'));
    // The id goes out as the text '5', although the test gives a number in both the query and the
    // record. The region goes out as ids, although the record holds names.
    expect(sent(a.platform, 'editAddress')).toEqual([
      {
        id: '5',
        name: '收货人5',
        phone: '13700009999',
        region: '110000,110100,110105',
        detail: '科技园 5 号',
        select_status: 0,
      },
    ]);
  });

  it('an edit whose stored names the tree no longer knows must choose a region first', async () => {
    const s = fakeShop();
    // 宣武区 is not in the tree, so the form has names to show but no ids to send, and saving stops
    // as it does for a new address without a region.
    s.addresses = [addressOf(5, { region: { province: '北京市', city: '北京市', region: '宣武区' } })];
    const a = await open(s, '/pages/shopCar/addressEdit', { type: 2, id: 5 });
    await tap(find(a, 'save'));
    expect(a.platform.toasts).toEqual(['请选择地址']);
    expect(sent(a.platform, 'editAddress')).toEqual([]);
  });
});
