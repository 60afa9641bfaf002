/*
 * Checks the paging composables and the PagedList component against fetchers under the test's
 * control. Where timing matters, deferredPages records each request and leaves it open, so a test
 * can look at the state between request and reply, or settle replies out of order. flushPromises
 * then lets the awaiting load code finish before the next assertion. The component tests mount a
 * small host around PagedList and read the rendered text, while the others call the composables
 * directly without mounting anything.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useScreenPagedList, useViewPagedList, type PageResult } from './pagedList';
import PagedList from './components/PagedList.vue';

/** A fetcher whose replies the test releases one by one. */
function deferredPages<T>() {
  const calls: {
    page: number;
    resolve: (r: PageResult<T> | undefined) => void;
    reject: (e: Error) => void;
  }[] = [];
  // The Promise executor runs at once, so the call is recorded by the time fetch returns, and its
  // index in calls is the order of asking.
  const fetch = (page: number) =>
    new Promise<PageResult<T> | undefined>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, fetch };
}

const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('view-driven paged list', () => {
  it('appends pages of 10 and ends at a short page', async () => {
    const d = deferredPages<number>();
    const list = useViewPagedList(() => d.fetch);
    void list.reload(true);
    expect(list.state.value).toBe('placeholder');
    // Reachable without waiting, because reload calls the fetcher before its first await.
    d.calls[0]!.resolve({ list: items(1, 10) });
    await flushPromises();
    expect(list.state.value).toBe('ready');
    void list.loadMore();
    // The first loadMore has already set the in-flight mark, so this one returns without a
    // request.
    void list.loadMore(); // one page at a time
    expect(d.calls.map((c) => c.page)).toEqual([1, 2]);
    // Three items are fewer than the page size of 10, which is what marks the end; a full page
    // leaves the state at ready.
    d.calls[1]!.resolve({ list: items(11, 3) });
    await flushPromises();
    expect(list.list.value).toEqual(items(1, 13));
    expect(list.state.value).toBe('done');
    void list.loadMore();
    expect(d.calls).toHaveLength(2);
  });

  it('takes a missing list for an empty page', async () => {
    const list = useViewPagedList(() => () => Promise.resolve({}));
    // The reply has no list field, so zero items are counted and 0 < 10 ends the list at once.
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
    void list.loadMore(); // no automatic retry
    expect(d.calls).toHaveLength(2);
    // The page number advances only on success, so it is still 1 here and retry asks for 1 + 1 = 2
    // again.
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
    // The newer request is answered first. The older reply then carries an outdated generation and
    // returns before it touches the list.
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
        // Reading filters.value inside the render function makes the host render again when the
        // ref changes, which passes the new value down as a prop.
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
    // The flag is read on every fetch, so the same mounted list fails first and succeeds after the
    // click.
    const w = host(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve({ list: ['ok'] })));
    await flushPromises();
    expect(w.find('[data-test="retry"]').text()).toBe('加载失败，点击重试');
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
                // The row names both filter and page, so a lone "b1" shows that the old rows were
                // replaced, not extended.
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
    expect(pages).toEqual([1, 1]);
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['b1']);
  });
});

describe('screen-driven paged list', () => {
  it('replaces with page 1, appends later pages while below the last, drops a superseded page', async () => {
    const d = deferredPages<number>();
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
    // Page 2 equals lastPage 2, so next resolves without asking.
    void list.next();
    expect(d.calls).toHaveLength(2);
    // A refresh started while page 2 of an older query is still out wins.
    void list.refresh();
    // Unlike next, refresh does not wait for a running load: both go out, as calls 2 and 3, and
    // the later one holds the current generation.
    void list.refresh();
    d.calls[3]!.resolve({ list: [9] });
    d.calls[2]!.resolve({ list: [8] });
    await flushPromises();
    expect(list.list.value).toEqual([9]);
  });
});
