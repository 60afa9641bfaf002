import { describe, expectTypeOf, it } from 'vitest';
import type { OperationName } from '@venlora/common/operations';
import type { OrderQuote, PayResult } from '@venlora/common/replies';
import { answer, type HandlerResult, type SignedInContext } from '../src/http/operation';

/** What `defineOperation` asks of a handler, without a server to register it on. */
function handler<N extends OperationName>(
  _name: N,
  h: (ctx: SignedInContext) => HandlerResult<N> | Promise<HandlerResult<N>>,
) {
  return h;
}

describe('operation handlers are typed by the operations table', () => {
  it('accept the reply the table names, plain, with a message or later', () => {
    handler('getSelectPrice', () => ({ total_amount: '1.00' }));
    handler('addAddress', () => answer({ id: 1 }, '添加成功'));
    handler('delCart', () => answer(null, '删除成功'));
    handler('getSelectPrice', () => Promise.resolve({ total_amount: '1.00' }));
    // Read with GET, orderPay answers the pricing; sent with POST, the payment.
    expectTypeOf<OrderQuote>().toExtend<HandlerResult<'orderPay'>>();
    expectTypeOf<PayResult>().toExtend<HandlerResult<'orderPay'>>();
    expectTypeOf<{ order_no: string }>().not.toExtend<HandlerResult<'orderPay'>>();
  });

  it('refuse a renamed reply field, plain, inside answer() and asynchronously', () => {
    // @ts-expect-error the field is total_amount
    handler('getSelectPrice', () => ({ total_price: '1.00' }));
    // @ts-expect-error the field is id
    handler('addAddress', () => answer({ address_id: 1 }, '添加成功'));
    // @ts-expect-error the field is total_amount
    handler('getSelectPrice', () => Promise.resolve({ total_price: '1.00' }));
    // @ts-expect-error delCart answers no data
    handler('delCart', () => answer({ deleted: 1 }, '删除成功'));
  });
});
