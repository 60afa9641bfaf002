import { describe, expect, expectTypeOf, it } from 'vitest';
import { operations, type Fields, type GetReplyOf, type ReplyOf } from './operations';
import type { AddressRecord, OrderQuote, PayResult, SelectPriceReply } from './replies';

describe('the operations table', () => {
  it('gives each entry its reply type', () => {
    expectTypeOf<ReplyOf<'getSelectPrice'>>().toEqualTypeOf<SelectPriceReply>();
    expectTypeOf<ReplyOf<'getAddressList'>>().toEqualTypeOf<AddressRecord[]>();
    // A refusal-free success without data: the handler answers null.
    expectTypeOf<ReplyOf<'delCart'>>().toEqualTypeOf<null>();
    // Nothing answers these yet: no shape is promised.
    expectTypeOf<ReplyOf<'getuserConfig'>>().toBeUnknown();
  });

  it('tells the read form of orderPay from its pay form', () => {
    expectTypeOf<ReplyOf<'orderPay'>>().toEqualTypeOf<PayResult>();
    expectTypeOf<GetReplyOf<'orderPay'>>().toEqualTypeOf<OrderQuote>();
    // This entry gives reply() one type, so Get defaults to Post and both forms agree; orderPay
    // passes two.
    expectTypeOf<GetReplyOf<'getSelectPrice'>>().toEqualTypeOf<SelectPriceReply>();
  });

  it('keys the request record by the listed fields only', () => {
    expectTypeOf<Fields<'cancelOrder'>>().toEqualTypeOf<{
      order_no?: string | number;
      cancel_reason?: string | number;
    }>();
    // @ts-expect-error a field the entry does not list
    const wrong: Fields<'cancelOrder'> = { order: '1' };
    void wrong;
  });

  it('a renamed reply field no longer fits the entry', () => {
    expectTypeOf<{ total_amount: string }>().toExtend<ReplyOf<'getSelectPrice'>>();
    expectTypeOf<{ total_price: string }>().not.toExtend<ReplyOf<'getSelectPrice'>>();
    // @ts-expect-error the field is total_amount
    const renamed: ReplyOf<'getSelectPrice'> = { total_price: '1.00' };
    void renamed;
  });

  it('carries the reply types in the type only: entries hold just their path, method and fields', () => {
    // op and fixed take the reply() argument for its type and drop it, so no fourth key may
    // appear.
    for (const def of Object.values(operations)) {
      expect(Object.keys(def).sort()).toEqual(['fields', 'method', 'path']);
    }
    // The order of the fields counts here, since toEqual compares arrays by position.
    expect(operations.orderPay).toEqual({
      path: '/api/order/orderPay',
      method: 'POST',
      fields: ['order_no', 'address_id', 'pay_type', 'is_money', 'is_score', 'is_arouse_status'],
    });
  });
});
