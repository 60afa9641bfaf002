import type { FastifyRequest } from 'fastify';
import { OperationError } from '../domain/errors';
import { GOODS_MESSAGES } from '../domain/catalogue';
import { addressInput, type AddressInput } from '../domain/addresses';
import { parseLineIds } from '../domain/cartCheckout';
import { isIdempotencyKey, ORDER_MESSAGES } from '../domain/orders';
import { POINTS_MESSAGES } from '../domain/pointsGoods';
import type { Fields } from './fields';

// The request fields that several operations share, each read and checked in one place.

export const CHANNEL_MESSAGE = '购买渠道不正确';
/** No line of one cart or order holds more than this, whatever the stock. */
export const MAX_COUNT = 9999;
const MAX_PICKED = 100;

/** The shop sells through one channel, 0; the field is kept for the ones it may add. */
export function channelOf(fields: Fields): number {
  const channel = fields.int('channel_id', { fallback: 0, message: CHANNEL_MESSAGE });
  if (channel !== 0) throw new OperationError(CHANNEL_MESSAGE);
  return channel;
}

export function purchaseOf(fields: Fields): { goodsId: number; skuId: number } {
  return {
    goodsId: fields.id('goods_id', GOODS_MESSAGES.missing),
    skuId: fields.id('sku_id', GOODS_MESSAGES.noSku),
  };
}

/** `ids`: the cart lines an operation acts on. */
export function lineIdsOf(fields: Fields): number[] {
  return parseLineIds(fields.text('ids', { max: 4000 }));
}

/**
 * `goods_ids`: ids joined by ","; empty pieces are ignored and the first of repeated ids counts.
 * `message` is the refusal of the list the ids pick from.
 */
export function pickedIds(fields: Fields, message: string): number[] {
  const text = fields.text('goods_ids', { max: 2000 });
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const t = piece.trim();
    if (!t) continue;
    if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new OperationError(message);
    const id = Number(t);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_PICKED) throw new OperationError(message);
  return ids;
}

/** A bound of the points range; the empty text leaves that end open. */
export function pointsBound(fields: Fields, name: string): number | null {
  if (!fields.has(name)) return null;
  return fields.int(name, { min: 0, message: POINTS_MESSAGES.badRange });
}

/** An order number as the shop issues them; anything else names no order and gets `message`. */
export function orderNoOf(fields: Fields, message: string): string {
  const orderNo = fields.text('order_no', { max: 64 });
  if (!/^\d{1,64}$/.test(orderNo)) throw new OperationError(message);
  return orderNo;
}

/** A 0/1 switch; absent is off. */
export function flagOf(fields: Fields, name: string): boolean {
  return fields.int(name, { min: 0, max: 1, fallback: 0 }) === 1;
}

/** The request's Idempotency-Key header, when it has one. */
export function idempotencyKey(req: Pick<FastifyRequest, 'headers'>): string | undefined {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw.join(',') : raw;
  if (!isIdempotencyKey(key)) throw new OperationError(ORDER_MESSAGES.badKey);
  return key;
}

/** The address form's five fields; texts are trimmed and capped before the checks read them. */
export function addressForm(f: Fields): AddressInput {
  return addressInput({
    name: f.text('name', { max: 200 }),
    phone: f.text('phone', { max: 200 }),
    region: f.text('region', { max: 200 }),
    detail: f.text('detail', { max: 1000 }),
    selectStatus: f.int('select_status', { min: 0, max: 1, fallback: 0, message: '默认地址设置不正确' }),
  });
}

/** `kind`: "points" for the points mall's goods and orders; absent or empty for the shop's goods. */
export function orderKindOf(fields: Fields): 'goods' | 'points' {
  const kind = fields.text('kind', { max: 10 });
  if (kind === '' || kind === 'goods') return 'goods';
  if (kind === 'points') return 'points';
  throw new OperationError('订单类型不正确');
}
