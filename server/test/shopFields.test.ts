/*
 * Tests the small readers and converters behind the shop operations without starting a server. Raw
 * fields or headers go in, and the result is either a value or the message of an OperationError,
 * which one helper turns into plain data so that a table can hold both. The later groups cover the
 * completion of stored addresses in HTML and in replies, and the batching of log output.
 */
import { describe, expect, it } from 'vitest';
import { OperationError } from '../src/domain/errors';
import { Fields } from '../src/http/fields';
import { completeHtmlAddresses, withFullAddresses } from '../src/http/assets';
import { batchedStdout } from '../src/http/logStream';
import {
  CHANNEL_MESSAGE,
  channelOf,
  flagOf,
  idempotencyKey,
  orderNoOf,
  pickedIds,
  pointsBound,
} from '../src/http/shopFields';
import { ORDER_MESSAGES } from '../src/domain/orders';
import { POINTS_MESSAGES } from '../src/domain/pointsGoods';

/**
 * Passed in by the caller: pickedIds and orderNoOf refuse with whatever text they are given.
 */
const BAD = '编号不正确';

/** The message an operation would answer, or the value it read. */
function outcome<T>(read: () => T): T | { refused: string } {
  try {
    return read();
  } catch (e) {
    // Just the expected kind of error becomes data. Anything else is thrown on, so a programming
    // fault fails the test and does not pass for a refusal.
    if (e instanceof OperationError) return { refused: e.message };
    throw e;
  }
}

describe('pickedIds', () => {
  // The ids 1 to 101, one more than allowed.
  const hundredAndOne = Array.from({ length: 101 }, (_, i) => i + 1).join(',');
  // 200 entries but 100 different ids, as i % 100 + 1 runs from 1 to 100 twice. It is accepted, so
  // the limit is applied after repeats are dropped.
  const hundredTwice = Array.from({ length: 200 }, (_, i) => (i % 100) + 1).join(',');
  // In " 12, 3,12,,41," the spaces are trimmed, the second 12 and the empty pieces fall away, and
  // 12, 3, 41 remain in the order first seen. One bad id refuses the whole list.
  it.each([
    ['absent', {}, []],
    ['empty', { goods_ids: '' }, []],
    ['order kept, repeats and empty pieces dropped', { goods_ids: ' 12, 3,12,,41,' }, [12, 3, 41]],
    ['a JSON number', { goods_ids: 7 }, [7]],
    ['zero', { goods_ids: '1,0' }, { refused: BAD }],
    ['a sign', { goods_ids: '-1' }, { refused: BAD }],
    ['a letter', { goods_ids: '1,a' }, { refused: BAD }],
    ['thirteen digits', { goods_ids: '1234567890123' }, { refused: BAD }],
    ['more than a hundred ids', { goods_ids: hundredAndOne }, { refused: BAD }],
    ['a hundred ids sent twice', { goods_ids: hundredTwice }, Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('%s', (_label, raw, expected) => {
    expect(outcome(() => pickedIds(new Fields(raw), BAD))).toEqual(expected);
  });
});

describe('the order and payment fields', () => {
  // The number stays text and is trimmed. The 65 characters are all digits, so that row fails on
  // length alone and gets a message naming the field.
  it.each([
    ['digits', { order_no: ' 2026122312345 ' }, '2026122312345'],
    ['absent', {}, { refused: BAD }],
    ['not digits', { order_no: '2026-1' }, { refused: BAD }],
    ['longer than the shop issues', { order_no: '1'.repeat(65) }, { refused: '参数过长：order_no' }],
  ])('order number: %s', (_label, raw, expected) => {
    expect(outcome(() => orderNoOf(new Fields(raw), BAD))).toEqual(expected);
  });

  // An absent channel means 0, and 0 may come as text or number. Any other value here is refused,
  // not ignored.
  it.each([
    [{}, 0],
    [{ channel_id: '0' }, 0],
    [{ channel_id: 1 }, { refused: CHANNEL_MESSAGE }],
    [{ channel_id: 'web' }, { refused: CHANNEL_MESSAGE }],
  ])('channel %j', (raw, expected) => {
    expect(outcome(() => channelOf(new Fields(raw)))).toEqual(expected);
  });

  // Absent and empty both mean off. "2" is refused, so the switch does not simply take any
  // non-empty value as on.
  it.each([
    [{}, false],
    [{ is_money: '' }, false],
    [{ is_money: '1' }, true],
    [{ is_money: 0 }, false],
    [{ is_money: '2' }, { refused: '参数格式不正确：is_money' }],
  ])('switch %j', (raw, expected) => {
    expect(outcome(() => flagOf(new Fields(raw), 'is_money'))).toEqual(expected);
  });

  // null means no bound was given, while 0 is a real bound. Callers must compare with null, since
  // a truth test would mix the two up.
  it.each([
    [{}, null],
    [{ score_start: '' }, null],
    [{ score_start: '0' }, 0],
    [{ score_start: 500 }, 500],
    [{ score_start: '-1' }, { refused: POINTS_MESSAGES.badRange }],
    [{ score_start: '1.5' }, { refused: POINTS_MESSAGES.badRange }],
  ])('points bound %j', (raw, expected) => {
    expect(outcome(() => pointsBound(new Fields(raw), 'score_start'))).toEqual(expected);
  });

  // Header names are in lower case, as Node delivers them. A list is refused even when its values
  // agree, so the reader does not have to choose one.
  it.each([
    ['absent', {}, undefined],
    ['a key', { 'idempotency-key': 'buy-2026:12.23_a' }, 'buy-2026:12.23_a'],
    [
      'the header twice, even with one key',
      { 'idempotency-key': ['buy-2026-12', 'buy-2026-12'] },
      { refused: ORDER_MESSAGES.badKey },
    ],
    ['too short', { 'idempotency-key': 'abc' }, { refused: ORDER_MESSAGES.badKey }],
    ['a space inside', { 'idempotency-key': 'abcd efgh' }, { refused: ORDER_MESSAGES.badKey }],
  ])('idempotency key: %s', (_label, headers, expected) => {
    expect(outcome(() => idempotencyKey({ headers }))).toEqual(expected);
  });
});

describe('completeHtmlAddresses', () => {
  const base = 'https://img.example.com';
  // Letter case, quote marks and spacing stay as written, and just the address grows. A search for
  // src=" alone would also hit the data-src and paragraph rows, so the match needs a whole
  // attribute name inside a tag.
  it.each([
    ['<img src="/seed/a.svg">', `<img src="${base}/seed/a.svg">`],
    ["<IMG SRC = '/uploads/b.png'>", `<IMG SRC = '${base}/uploads/b.png'>`],
    [
      '<video poster="/uploads/p.jpg" src="/uploads/v.mp4">',
      `<video poster="${base}/uploads/p.jpg" src="${base}/uploads/v.mp4">`,
    ],
    // Web addresses, other folders and text that only looks like an address stay as written.
    ['<img src="https://cdn.example.com/seed/a.svg">', '<img src="https://cdn.example.com/seed/a.svg">'],
    ['<img src="/static/a.svg">', '<img src="/static/a.svg">'],
    ['<p>src="/seed/a.svg"</p>', '<p>src="/seed/a.svg"</p>'],
    ['<img data-src="/seed/a.svg">', '<img data-src="/seed/a.svg">'],
  ])('%s', (html, expected) => {
    expect(completeHtmlAddresses(html, base)).toBe(expected);
  });
});

describe('withFullAddresses', () => {
  const base = 'https://img.example.com';
  it('completes stored addresses at any depth and leaves everything else as it was', () => {
    // Built with JSON.parse because it makes __proto__ an ordinary own field; in an object literal
    // that name would address the prototype instead.
    const reply = JSON.parse(
      '{"list":[{"image":"/seed/a.svg","sku":{"pics":["/uploads/b.png","https://x.example/seed/c.svg"]}}],' +
        '"page":"/pages/goods/detail","n":3,"none":null,"ok":true,"__proto__":"/uploads/p.png"}',
    ) as Record<string, unknown>;
    const done = withFullAddresses(reply, base);
    expect(done).toEqual(
      JSON.parse(
        `{"list":[{"image":"${base}/seed/a.svg","sku":{"pics":["${base}/uploads/b.png","https://x.example/seed/c.svg"]}}],` +
          `"page":"/pages/goods/detail","n":3,"none":null,"ok":true,"__proto__":"${base}/uploads/p.png"}`,
      ),
    );
    // A field named __proto__ stays a field of the reply and never becomes its prototype.
    expect(Object.getPrototypeOf(done)).toBe(Object.prototype);
    // The extra check is needed because a plain assignment to __proto__ would lose the field
    // without an error.
    expect(Object.keys(done)).toContain('__proto__');
    // The reply handed in is not changed.
    expect((reply.list as { image: string }[])[0]!.image).toBe('/seed/a.svg');
  });
});

describe('batchedStdout', () => {
  it('writes the lines of one turn together, in order, and the rest at the next turn or on flush', async () => {
    const writes: string[] = [];
    // Takes the place of the real output: each entry in writes is one call, so the test sees how
    // lines were grouped as well as their text.
    const out = batchedStdout((text) => writes.push(text));
    out.write('a\n');
    out.write('b\n');
    // Nothing goes out during the turn in which the lines are written.
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['a\nb\n']);
    out.write('c\n');
    // Flushing writes at once, without waiting for the next turn, so lines are not lost when a
    // process is about to end.
    out.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    // A turn after the flush nothing more may appear: neither the same line again nor an empty
    // write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
