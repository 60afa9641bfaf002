/*
 * Checks the api object built from the operations table in two ways. At run time a recording
 * client takes the place of the real one, and the tests read back the path, fields, method and
 * headers that reached it. The types are checked by the compiler alone: expectTypeOf and the
 * expected errors assert nothing while the tests run, so a wrong reply type shows up only in a
 * type check.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { operations } from '@venlora/common/operations';
import type { OrderQuote, PayResult, SelectPriceReply } from '@venlora/common/replies';
import { api, setRequestClient } from './api';
import type { FieldRecord, Reply, RequestClient } from './request';
import type { HeaderList } from '@/platform';

interface Sent {
  path: string;
  fields: FieldRecord;
  method: string | undefined;
  extraHeaders: HeaderList | undefined;
}

/** A request client that records what each call sends and answers an empty success. */
function recordingClient(sent: Sent[]): RequestClient {
  return {
    call<T>(path: string, fields: FieldRecord = {}, method?: string, extraHeaders?: HeaderList) {
      sent.push({ path, fields, method, extraHeaders });
      return Promise.resolve({
        code: 1,
        msg: '',
        data: null,
        time: 0,
        sign: '',
        encrypt: 0,
        statusCode: 200,
      } as Reply<T>);
    },
    // Rejects rather than answers, so a test that uploads by accident fails.
    Upload: () => Promise.reject(new Error('no uploads here')),
  };
}

// Not a literal at the call: a field the table does not list still goes out, after the listed ones.
const withUnlisted = { is_money: 1, note: 'x', order_no: '7', address_id: 3 };

// The client is module state in api.ts and cannot be unset, so a fresh recorder with a throwaway
// list replaces the one a test installed.
afterEach(() => setRequestClient(recordingClient([])));

describe('api', () => {
  it('is a plain object with one function per operation of the table', () => {
    expect(Object.keys(api).sort()).toEqual(Object.keys(operations).sort());
    expect(Object.values(api).every((f) => typeof f === 'function')).toBe(true);
    // The same function on every read: screens and tests may keep it.
    expect(api.userIndex).toBe(api.userIndex);
    // Guards against an api that makes up a function for whatever name is read.
    expect((api as unknown as Record<string, unknown>).noSuchOperation).toBeUndefined();
  });

  it.each([
    {
      why: 'listed fields in table order, unlisted ones after them',
      // The object lists is_money, note, order_no, address_id. ordered() first copies the three
      // fields the table knows, in table order, then appends note.
      call: () => api.orderPay(withUnlisted, 'get'),
      path: '/api/order/orderPay',
      keys: ['order_no', 'address_id', 'is_money', 'note'],
      method: 'get',
      extraHeaders: undefined,
    },
    {
      why: "the table's method when the call names none, the extra headers passed on",
      call: () => api.orderBuy({ num: 1, goods_id: 2 }, undefined, [['Idempotency-Key', 'k']]),
      path: '/api/order/orderBuy',
      keys: ['goods_id', 'num'],
      method: 'POST',
      extraHeaders: [['Idempotency-Key', 'k']],
    },
    {
      why: 'no fields at all',
      call: () => api.userIndex(),
      path: '/api/user/userIndex',
      keys: [],
      method: 'POST',
      extraHeaders: undefined,
    },
  ])('sends $why', async ({ call, path, keys, method, extraHeaders }) => {
    const sent: Sent[] = [];
    setRequestClient(recordingClient(sent));
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe(path);
    // Object.keys follows insertion order, so this comparison checks the order too; toEqual on the
    // two objects would ignore it.
    expect(Object.keys(sent[0]!.fields)).toEqual(keys);
    expect(sent[0]!.method).toBe(method);
    expect(sent[0]!.extraHeaders).toEqual(extraHeaders);
  });

  it('hands the screens the reply type of the table, with no type argument to guess', () => {
    expectTypeOf(api.getSelectPrice).returns.resolves.toEqualTypeOf<Reply<SelectPriceReply>>();
    expectTypeOf(api.orderPay).toBeCallableWith({ order_no: '1' }, 'get');
    // Wrapped in functions, the calls let the compiler choose the overload by the method argument:
    // 'get' gives the quote, none gives the payment result.
    const read = () => api.orderPay({ order_no: '1' }, 'get');
    const pay = () => api.orderPay({ order_no: '1', pay_type: 1 });
    expectTypeOf(read).returns.resolves.toEqualTypeOf<Reply<OrderQuote>>();
    expectTypeOf(pay).returns.resolves.toEqualTypeOf<Reply<PayResult>>();
    const renamed = async () => {
      const reply = await api.getSelectPrice({ ids: '1' });
      // @ts-expect-error the field is total_amount
      expect(reply.data?.total_price).toBeDefined();
    };
    // @ts-expect-error the reply type comes from the table, not from the call site
    const guessed = () => api.getSelectPrice<{ total: string }>();
    // @ts-expect-error a field the operation does not list
    const unlisted = () => api.getSelectPrice({ id: 1 });
    // These functions exist for the compiler and are not called, so nothing is sent; void counts
    // as their use.
    void [renamed, guessed, unlisted];
  });
});
