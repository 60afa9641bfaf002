/*
 * Checks the order screens' helpers as tables of inputs and expected results, with no component
 * mounted and no request sent. Button cases go from a numeric state to button keys, then through
 * the label tables to the drawn text, so they cover both the choice and the wording. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cardButtons,
  CARD_BUTTONS,
  countdownSeconds,
  countdownText,
  detailButtons,
  DETAIL_BUTTONS,
  dialogText,
  lineTotalText,
  skuText,
  tabIndexOf,
} from './orders';

describe('the order helpers', () => {
  // Keys match exactly and case-sensitively: 'canceled' finds index 5, while 'cancelled' and
  // 'UNPAY' miss and fall back to tab 0.
  it.each([
    [undefined, 0],
    ['', 0],
    ['unpay', 1],
    ['undelivery', 2],
    ['unreceipt', 3],
    ['finished', 4],
    ['canceled', 5],
    ['cancelled', 0],
    ['UNPAY', 0],
  ])('order_type %j selects tab %i', (key, index) => {
    expect(tabIndexOf(key)).toBe(index);
  });

  it.each([
    ['19.9', 3, '59.70'],
    [20, 2, '40.00'],
    ['0.1', 3, '0.30'],
    ['19.99', '10', '199.90'],
    ['4999.00', 1, '4999.00'],
    ['6999', 3, '20997.00'],
    [null, 2, '0.00'],
    ['abc', 2, '0.00'],
  ])('the line total of %j × %j is ￥%s', (price, num, total) => {
    expect(lineTotalText(price, num)).toBe(total);
  });

  // Each comma must change, not just the first, hence the three-part case.
  it.each([
    ['曜石黑,12GB+256GB', '曜石黑/12GB+256GB'],
    ['a,b,c', 'a/b/c'],
    ['单品', '单品'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows the options %j as %j', (sku, text) => {
    expect(skuText(sku)).toBe(text);
  });

  it.each([
    [{ days: 0, hours: 1, minutes: 2, seconds: 5 }, '01:02:05'],
    [{ days: 0, hours: 0, minutes: 0, seconds: 0 }, '00:00:00'],
    [{ days: 0, hours: 23, minutes: 59, seconds: 59 }, '23:59:59'],
    [{ days: 1, hours: 2, minutes: 0, seconds: 0 }, '1天 02:00:00'],
    [{ days: 12, hours: 0, minutes: 5, seconds: 9 }, '12天 00:05:09'],
  ])('the countdown of %j reads %s', (parts, text) => {
    expect(countdownText(parts)).toBe(text);
  });

  // Zero is a valid countdown but '' is not: Number('') would give 0, so the helper rejects it
  // before converting. The status may also arrive as a string.
  it.each([
    [0, 3725, 3725],
    [0, '0', 0],
    [0, -1, null],
    [0, undefined, null],
    [0, '', null],
    [1, 3725, null],
    ['0', '12', 12],
  ])('a state-%j order with %j seconds left counts down %j', (status, left, seconds) => {
    expect(countdownSeconds({ id: 1, order_no: '1', status, remaining_payment_time: left })).toBe(seconds);
  });

  // toEqual compares order too, so these rows pin CARD_ORDER; an unknown state such as 9 gets no
  // buttons.
  it.each([
    [0, ['取消订单', '立即支付']],
    [1, ['再次购买', '提醒发货']],
    [2, ['查看物流', '确认收货']],
    [3, ['删除订单']],
    [4, ['删除订单']],
    [9, []],
  ])('the card of a state-%i order has %j', (status, texts) => {
    expect(cardButtons(status).map((b) => CARD_BUTTONS[b].text)).toEqual(texts);
  });

  it('highlights the card buttons that move the order on', () => {
    // Object.values follows declaration order, so reordering the CARD_BUTTONS entries breaks this
    // expectation.
    const highlighted = Object.values(CARD_BUTTONS)
      .filter((b) => b.highlighted)
      .map((b) => b.text);
    expect(highlighted).toEqual(['立即支付', '提醒发货', '确认收货']);
  });

  // Here the drawing order comes from the key order of DETAIL_STATES.
  it.each([
    [0, ['立即支付', '取消订单']],
    [1, ['提醒发货', '再次购买']],
    [2, ['确认收货', '再次购买']],
    [3, ['再次购买', '删除订单']],
    [4, ['再次购买', '删除订单']],
  ])('the detail of a state-%i order has %j', (status, texts) => {
    expect(detailButtons(status).map((b) => DETAIL_BUTTONS[b].text)).toEqual(texts);
  });

  // `as const` keeps each kind a literal, which dialogText's DialogKind parameter requires.
  it.each([
    ['cancel', '取消订单', '确认取消订单编号为 2025 的订单？'],
    ['confirm', '确认收货', '确认订单 2025 已收货？'],
    ['delete', '删除订单', '确认删除订单编号为 2025 的订单？'],
  ] as const)('the %s dialog reads %s / %s', (kind, title, content) => {
    expect(dialogText(kind, '2025')).toEqual({ title, content });
  });
});
