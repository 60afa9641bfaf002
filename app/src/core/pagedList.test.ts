/*
 * Drives the paged list with fake fetchers, both through its composables and through the mounted
 * view, and checks which pages are requested and which replies reach the list. Where order
 * matters, a test starts a load without awaiting it, settles the recorded request by its index,
 * then flushes promises so that the code after the fetch can run. Releasing a newer request before
 * an older one is how the tests show that a superseded reply is dropped. State such as the list,
 * its phase and the busy flag is then read from the returned refs or from the rendered text.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { RefusedReply } from './replies';
import { usePagedList, useScreenPagedList, useViewPagedList, type PageResult } from './pagedList';
import PagedList from './components/PagedList.vue';

/** A fetcher whose replies the test releases one by one. */
function deferredPages<T>() {
  const calls: {
    page: number;
    resolve: (r: PageResult<T> | undefined) => void;
    reject: (e: Error) => void;
  }[] = [];
  // A promise executor runs synchronously, so a request is in `calls` as soon as the list asks for
  // it. That is why tests can read `d.calls[0]` right after starting a load, with no flush in
  // between. Nothing settles until the test calls `resolve` or `reject`.
  const fetch = (page: number) =>
    new Promise<PageResult<T> | undefined>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, fetch };
}

/**
 * Consecutive numbers make a gap or a repeat between pages visible: items(11, 3) is [11, 12, 13].
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('the place a page ends at', () => {
  it('goes with the request of the next page; page 1 of a choice and a page without one send none', async () => {
    const asked: [number, string, string][] = [];
    // Page 2 is full, so the list goes on, but it names no `next`; page 3 must then be asked for
    // with '' and not with the stale 'p1'. Page 4 has 2 rows, fewer than 10, and ends the list.
    const replies: Record<number, PageResult<number>> = {
      1: { list: items(1, 10), next: 'p1' },
      2: { list: items(11, 10) },
      3: { list: items(21, 10), next: 'p3' },
      4: { list: items(31, 2), next: 'p4' },
    };
    let fail = false;
    const list = usePagedList<number, string>({
      fetch: (page, _size, choice, after) => {
        // Recorded before the failure check, so the failed request for page 4 shows up in `asked`
        // as well as its retry.
        asked.push([page, choice, after]);
        if (fail) return Promise.reject(new Error('offline'));
        return Promise.resolve(replies[page]);
      },
      choice: 'a',
    });
    await list.choose('a');
    await list.loadMore();
    await list.loadMore();
    // A failed page is asked for again from the same place.
    fail = true;
    await list.loadMore();
    fail = false;
    await list.retry();
    // Page 4 left the list at its end. A new choice resets the phase, the page number and the
    // place, so page 1 goes out with '' instead of 'p4', and `loadMore` works again.
    await list.choose('b');
    await list.loadMore();
    expect(asked).toEqual([
      [1, 'a', ''],
      [2, 'a', 'p1'],
      [3, 'a', ''],
      [4, 'a', 'p3'],
      [4, 'a', 'p3'],
      [1, 'b', ''],
      [2, 'b', 'p1'],
    ]);
    expect(list.list.value).toEqual(items(1, 20));
  });
});

describe('view-driven paged list', () => {
  it('appends pages of 10 and ends at a short page', async () => {
    const d = deferredPages<number>();
    const list = useViewPagedList(() => d.fetch);
    void list.reload(true);
    // The phase is already set here because `reload` runs synchronously as far as the fetch.
    expect(list.state.value).toBe('placeholder');
    d.calls[0]!.resolve({ list: items(1, 10) });
    await flushPromises();
    expect(list.state.value).toBe('ready');
    // The first call marks the list busy before it awaits anything, so the second returns without
    // a request even in the same tick.
    void list.loadMore();
    void list.loadMore(); // one page at a time
    expect(d.calls.map((c) => c.page)).toEqual([1, 2]);
    d.calls[1]!.resolve({ list: items(11, 3) });
    await flushPromises();
    expect(list.list.value).toEqual(items(1, 13));
    expect(list.state.value).toBe('done');
    void list.loadMore();
    expect(d.calls).toHaveLength(2);
  });

  it('takes a missing list for an empty page', async () => {
    // The reply has no `list` at all; it counts as 0 rows, which is below the page size of 10 and
    // so ends the list.
    const list = useViewPagedList(() => () => Promise.resolve({}));
    await list.reload(true);
    expect(list.list.value).toEqual([]);
    expect(list.state.value).toBe('done');
  });

  it('retries the failed page', async () => {
    const d = deferredPages<number>();
    const list = useViewPagedList(() => d.fetch);
    void list.reload(true);
    d.calls[0]!.resolve({ list: items(1, 10) });
    await flushPromises();
    void list.loadMore();
    d.calls[1]!.reject(new Error('offline'));
    await flushPromises();
    expect(list.state.value).toBe('error');
    // A failed page blocks `loadMore`, so that repeated scroll events don't keep hitting a failing
    // server; only `retry` gets past it. The page number still stands at 1, which makes the retry
    // ask for page 2.
    void list.loadMore(); // no automatic retry
    expect(d.calls).toHaveLength(2);
    void list.retry();
    expect(d.calls.map((c) => c.page)).toEqual([1, 2, 2]);
    d.calls[2]!.resolve({ list: [11] });
    await flushPromises();
    expect(list.list.value).toEqual(items(1, 11));
  });

  it('drops the reply of a request a reload superseded', async () => {
    const d = deferredPages<string>();
    const list = useViewPagedList(() => d.fetch);
    void list.reload(true);
    void list.reload(true);
    // The newer reply is released first. If replies were applied simply as they arrive, 'old'
    // would land last and overwrite 'new'; the generation taken at the start of each load prevents
    // that.
    d.calls[1]!.resolve({ list: ['new'] });
    d.calls[0]!.resolve({ list: ['old'] });
    await flushPromises();
    expect(list.list.value).toEqual(['new']);
  });
});

describe('PagedList view', () => {
  function host(fetch: (page: number) => Promise<PageResult<string> | undefined>, filters = ref('a')) {
    return mount(
      defineComponent({
        // The render function reads `filters.value`, so a change of the ref renders the host again
        // and hands the view a new prop.
        setup: () => () =>
          h(
            PagedList<string>,
            { fetch, filters: filters.value, emptyTitle: '暂无商品' },
            { default: ({ list }: { list: string[] }) => list.map((x) => h('p', { class: 'row' }, x)) },
          ),
      }),
    );
  }

  it('shows the placeholder, then the rows and the end line', async () => {
    const d = deferredPages<string>();
    const w = host(d.fetch);
    await flushPromises();
    expect(w.find('[data-test="skeleton"]').exists()).toBe(true);
    // Two rows are fewer than a page of 10, so this first reply also ends the list and brings up
    // the end line.
    d.calls[0]!.resolve({ list: ['x', 'y'] });
    await flushPromises();
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['x', 'y']);
    expect(w.find('[data-test="load-more"]').text()).toBe('已经到底了');
  });

  it('shows the empty state with its title, and the retry line after a failure', async () => {
    const empty = host(() => Promise.resolve({ list: [] }));
    await flushPromises();
    expect(empty.find('[data-test="no-list"]').text()).toBe('暂无商品');

    let fail = true;
    const w = host(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve({ list: ['ok'] })));
    await flushPromises();
    expect(w.find('[data-test="retry"]').text()).toBe('加载失败，点击重试');
    // `fail` is read at each request, so the click's retry goes through the same fetcher and now
    // succeeds.
    fail = false;
    await w.find('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['ok']);
  });

  it('reloads from page 1 when the filters change', async () => {
    const filters = ref('a');
    const pages: number[] = [];
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(
            PagedList<string>,
            {
              fetch: (page: number) => {
                pages.push(page);
                return Promise.resolve({ list: [`${filters.value}${page}`] });
              },
              filters: filters.value,
            },
            { default: ({ list }: { list: string[] }) => list.map((x) => h('p', { class: 'row' }, x)) },
          ),
      }),
    );
    await flushPromises();
    filters.value = 'b';
    await flushPromises();
    // One change of the filters gives exactly one more request, and it is for page 1, not page 2.
    expect(pages).toEqual([1, 1]);
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['b1']);
  });
});

describe('screen-driven paged list', () => {
  it('replaces with page 1, appends later pages while below the last, drops a superseded page', async () => {
    const d = deferredPages<number>();
    // With `lastPage` 2 the page length no longer decides: page 1 holds a single row, yet 1 < 2
    // keeps the list open, and page 2 ends it.
    const list = useScreenPagedList<number>((page) =>
      d.fetch(page).then((r) => (r ? { list: r.list ?? [], lastPage: 2 } : undefined)),
    );
    void list.refresh();
    d.calls[0]!.resolve({ list: [1] });
    await flushPromises();
    void list.next();
    d.calls[1]!.resolve({ list: [2] });
    await flushPromises();
    expect(list.list.value).toEqual([1, 2]);
    void list.next();
    expect(d.calls).toHaveLength(2);
    // A refresh started while page 2 of an older query is still out wins.
    void list.refresh();
    void list.refresh();
    // Calls 2 and 3 are both requests for page 1. The later one is answered first, and the reply
    // to the earlier one must not replace [9].
    d.calls[3]!.resolve({ list: [9] });
    d.calls[2]!.resolve({ list: [8] });
    await flushPromises();
    expect(list.list.value).toEqual([9]);
  });
});

describe('the shared paged list', () => {
  /** A fetcher that records (page, choice) and whose replies the test releases. */
  function choices<C>() {
    const calls: {
      page: number;
      choice: C;
      resolve: (r: PageResult<string>) => void;
      reject: (e: Error) => void;
    }[] = [];
    const fetch = (page: number, _size: number, choice: C) =>
      new Promise<PageResult<string>>((resolve, reject) => calls.push({ page, choice, resolve, reject }));
    return { calls, fetch };
  }
  // The list tells a refusal from a lost connection by the error's class alone, so the fields of
  // this reply only have to satisfy the type.
  const refusal = () =>
    new RefusedReply({ code: 0, msg: '忙', data: null, time: 0, sign: '', encrypt: 0, statusCode: 200 });

  it('asks for each page of the choice in force and drops the replies of an earlier choice', async () => {
    const d = choices<string>();
    const list = usePagedList<string, string>({ fetch: d.fetch, choice: 'all' });
    void list.choose('all');
    d.calls[0]!.resolve({ list: ['a1'], lastPage: 2 });
    await flushPromises();
    void list.more();
    void list.choose('paid');
    expect(d.calls.map((c) => [c.page, c.choice])).toEqual([
      [1, 'all'],
      [2, 'all'],
      [1, 'paid'],
    ]);
    // Page 2 of 'all' is still out along with page 1 of 'paid'. Only the load of the current
    // choice may clear `busy`; the superseded one leaves it alone when it settles.
    expect(list.busy.value).toBe(true);
    d.calls[2]!.resolve({ list: ['p1'], lastPage: 1 });
    d.calls[1]!.resolve({ list: ['a2'], lastPage: 2 });
    await flushPromises();
    expect(list.list.value).toEqual(['p1']);
    expect(list.state.value).toBe('done');
    expect(list.busy.value).toBe(false);
  });

  it('ends at the last page the reply names, or at the limit, cut to it', async () => {
    const d = choices<undefined>();
    // Traced with a limit of 3: page 1 gives 2 rows, so the list stays open; page 2 would make 4,
    // is cut to 3, and ends the list although the reply names 5 pages.
    const list = usePagedList<string>({ fetch: d.fetch, choice: undefined, pageSize: 2, limit: () => 3 });
    void list.loadMore();
    d.calls[0]!.resolve({ list: ['a', 'b'], lastPage: 5 });
    await flushPromises();
    expect(list.state.value).toBe('ready');
    void list.loadMore();
    d.calls[1]!.resolve({ list: ['c', 'd'], lastPage: 5 });
    await flushPromises();
    expect(list.list.value).toEqual(['a', 'b', 'c']);
    expect(list.state.value).toBe('done');
    void list.loadMore();
    expect(d.calls).toHaveLength(2);
  });

  // A refusal is still an answer, so it counts as loaded and stops the waiting. Any other error
  // means no reply came, and `waiting` stays true even though nothing is in flight.
  it.each([
    ['a refusal', refusal(), { loaded: true, unreachable: false, waiting: false }],
    ['no reply', new Error('offline'), { loaded: false, unreachable: true, waiting: true }],
  ])(
    'after %s of a first page under the placeholder: keeps the list, and says whether a reply came',
    async (_label, failure, expected) => {
      const d = choices<number>();
      const list = usePagedList<string, number>({ fetch: d.fetch, choice: 1 });
      void list.choose(1);
      d.calls[0]!.resolve({ list: ['old'] });
      await flushPromises();
      // `choose` without options returns to the placeholder but does not clear the list, so 'old'
      // is kept underneath and is still there after the failure.
      void list.choose(2);
      expect([list.state.value, list.loaded.value, list.waiting.value]).toEqual(['placeholder', false, true]);
      d.calls[1]!.reject(failure);
      await flushPromises();
      expect(list.state.value).toBe('error');
      expect(list.list.value).toEqual(['old']);
      expect({
        loaded: list.loaded.value,
        unreachable: list.unreachable.value,
        waiting: list.waiting.value,
      }).toEqual(expected);
      // The end of a scroll asks for that page of the new choice again.
      void list.more();
      expect(d.calls.map((c) => [c.page, c.choice]).at(-1)).toEqual([1, 2]);
    },
  );

  it('takes a failure back without asking, and the next load asks for the failed page', async () => {
    const d = choices<undefined>();
    // A page size of 1 makes the single-row reply a full page, so the list stays open for page 2.
    const list = usePagedList<string>({ fetch: d.fetch, choice: undefined, pageSize: 1 });
    void list.loadMore();
    d.calls[0]!.resolve({ list: ['a'] });
    await flushPromises();
    void list.loadMore();
    d.calls[1]!.reject(new Error('offline'));
    await flushPromises();
    // Page 1 is in the list, so the phase goes back to 'ready' rather than to the placeholder. The
    // page number never moved past 1, hence the next `loadMore` asks for page 2 again.
    list.clearError();
    expect(list.state.value).toBe('ready');
    expect(d.calls).toHaveLength(2);
    void list.loadMore();
    expect(d.calls.map((c) => c.page)).toEqual([1, 2, 2]);
  });
});
