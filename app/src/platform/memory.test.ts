/*
 * Pins down how the in-memory platform acts as a scripted double: a test sets handlers or fills
 * answer queues, calls a facility, then reads back what was recorded. Queued answers are taken
 * from the front, and a default takes over once a queue is empty. Each test builds its own
 * platform, so no queue, store or history carries over to the next. History pops reach their
 * listeners on a timer, so those tests await settled() before checking them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { CancelledError, TransportError, type HistoryState, type HttpRequest } from './types';

/**
 * Headers and timeout are only recorded: the memory platform enforces no time limit, so a timeout
 * has to be scripted as an error.
 */
const post = (url: string, body = '{}'): HttpRequest => ({
  url,
  method: 'POST',
  headers: [['token', 't']],
  body,
  contentType: 'application/json',
  timeout: 1000,
});

describe('memory platform', () => {
  describe('http', () => {
    it('answers with the scripted handler and records each request in order', async () => {
      const p = createMemoryPlatform();
      p.http.handler = (req) => ({ status: 200, body: `reply to ${req.url}` });
      await expect(p.http.request(post('/a'))).resolves.toEqual({ status: 200, body: 'reply to /a' });
      await expect(p.http.request(post('/b', '{"x":1}'))).resolves.toEqual({
        status: 200,
        body: 'reply to /b',
      });
      expect(p.requests.map((r) => [r.url, r.body])).toEqual([
        ['/a', '{}'],
        ['/b', '{"x":1}'],
      ]);
      // The call log is shared by the facilities, so it is filtered before its order is compared.
      expect(p.calls.filter((c) => c.facility === 'http').map((c) => c.method)).toEqual([
        'request',
        'request',
      ]);
    });

    it('rejects with what the handler throws, and with a TransportError when nothing is scripted', async () => {
      const p = createMemoryPlatform();
      await expect(p.http.request(post('/none'))).rejects.toBeInstanceOf(TransportError);
      // This handler throws synchronously; request is an async method, so the caller still gets a
      // rejected promise and not an exception.
      p.http.handler = () => {
        throw new TransportError('slow', 'timeout');
      };
      await expect(p.http.request(post('/slow'))).rejects.toMatchObject({ kind: 'timeout' });
      p.http.uploadHandler = () => Promise.resolve({ status: 200, body: 'up' });
      const upload = {
        url: '/up',
        headers: [],
        filePath: 'blob:1',
        fileField: 'file',
        formData: {},
        timeout: 1,
      };
      await expect(p.http.upload(upload)).resolves.toEqual({ status: 200, body: 'up' });
      // Uploads have their own handler and their own list, apart from requests.
      expect(p.uploads).toEqual([upload]);
    });
  });

  describe('feedback', () => {
    it('answers dialogs from the queue, then confirms; action sheets from theirs, then dismisses', async () => {
      const p = createMemoryPlatform();
      p.feedback.modalAnswers.push(false, true, false);
      const modal = () => p.feedback.modal({ content: 'sure?' });
      // Three answers are queued for four dialogs: false, true, false come off the queue, and the
      // fourth finds it empty and gets true. A queued false survives because the default replaces
      // only a missing answer.
      expect([await modal(), await modal(), await modal(), await modal()]).toEqual([
        false,
        true,
        false,
        true,
      ]);
      expect(p.feedback.modals).toHaveLength(4);

      p.feedback.actionSheetAnswers.push(2);
      expect(await p.feedback.actionSheet(['a', 'b', 'c'], 'pick')).toBe(2);
      // The single queued answer went to the first sheet, so this one is dismissed with null.
      expect(await p.feedback.actionSheet(['a'])).toBeNull();
      expect(p.feedback.actionSheets[0]).toEqual({ items: ['a', 'b', 'c'], title: 'pick' });
    });

    it('keeps toast titles and the loading state', () => {
      const p = createMemoryPlatform();
      p.feedback.showLoading('加载中');
      expect(p.feedback.loading).toBe(true);
      p.feedback.toast({ title: '保存成功', icon: 'success' });
      p.feedback.hideLoading();
      expect(p.feedback.loading).toBe(false);
      expect(p.toasts).toEqual(['保存成功']);
    });
  });

  describe('history', () => {
    it('reports back and forward after the call returns, with the state and hash of the entry reached', async () => {
      const p = createMemoryPlatform({ hash: '/pages/index/index' });
      const pops: [HistoryState | null, string][] = [];
      p.history.onPop((state, hash) => pops.push([state, hash]));
      // The first entry starts with a null state; replacing it gives the last pop below a depth of
      // 1 to report.
      p.history.replace('/pages/index/index', { depth: 1 });
      p.history.push('/pages/a?x=1', { depth: 2 });
      p.history.push('/pages/b', { depth: 3 });

      p.history.back();
      // The current entry moves at once, but listeners run from a timer, so no pop has been seen
      // yet while currentHash() already gives the new one.
      expect(pops).toEqual([]);
      expect(p.history.currentHash()).toBe('/pages/a?x=1');
      await p.history.settled();
      expect(pops).toEqual([[{ depth: 2 }, '/pages/a?x=1']]);

      // From index 1 these go to 2, 1 and 0 before any listener runs. Each pop keeps the entry it
      // reached at call time, and they are delivered one after another, so all three arrive in
      // order.
      p.history.forward();
      p.history.back();
      p.history.back();
      await p.history.settled();
      expect(pops.slice(1)).toEqual([
        [{ depth: 3 }, '/pages/b'],
        [{ depth: 2 }, '/pages/a?x=1'],
        [{ depth: 1 }, '/pages/index/index'],
      ]);
    });

    it('drops the entries ahead on push and does nothing on back at the first entry', async () => {
      const p = createMemoryPlatform({ hash: '/home' });
      const pops: string[] = [];
      p.history.onPop((_s, hash) => pops.push(hash));
      p.history.push('/a', { depth: 2 });
      p.history.back();
      // Back has moved to index 0, so this push removes '/a' and puts '/b' at index 1. The forward
      // after it has no entry ahead and schedules nothing.
      p.history.push('/b', { depth: 2 });
      p.history.forward();
      await p.history.settled();
      expect(p.history.entries.map((e) => e.hash)).toEqual(['/home', '/b']);
      p.history.back();
      // Already at index 0, so the target would be -1 and no pop is scheduled. The two pops come
      // from the back before the push and the first back here.
      p.history.back();
      await p.history.settled();
      expect(pops).toEqual(['/home', '/home']);
      expect(p.history.index).toBe(0);
    });
  });

  describe('store and credentials', () => {
    it('loads preset values, and keeps copies so later changes to an object do not leak in', async () => {
      const p = createMemoryPlatform({
        store: { TOKEN: 'abc', userInfo: { id: 1 } },
        credentials: { Passwd: 'x' },
      });
      expect(await p.store.load()).toEqual({ TOKEN: 'abc', userInfo: { id: 1 } });
      const record = { id: 2 };
      await p.store.set('userInfo', record);
      // The store copied the record when it was set, so this change must not show up in what
      // load() gives.
      record.id = 3;
      await p.store.remove('TOKEN');
      expect(await p.store.load()).toEqual({ userInfo: { id: 2 } });
      expect(await p.credentials.get('Passwd')).toBe('x');
      await p.credentials.remove('Passwd');
      expect(await p.credentials.get('Passwd')).toBeNull();
    });
  });

  describe('scripted facilities', () => {
    it('plays payment, ad and share outcomes in order, then the defaults', async () => {
      const p = createMemoryPlatform();
      p.payment.results.push(new CancelledError());
      await expect(p.payment.pay('alipay', 'order-1')).rejects.toBeInstanceOf(CancelledError);
      await expect(p.payment.pay('wxpay', 'order-2')).resolves.toBeUndefined();
      // A payment is recorded before its outcome is decided, so the cancelled one is listed too.
      expect(p.payment.paid).toEqual([
        { provider: 'alipay', payStr: 'order-1' },
        { provider: 'wxpay', payStr: 'order-2' },
      ]);

      p.ads.results.push({ watched: false });
      const ad = { adUnitId: 'u', userId: 7 };
      expect(await p.ads.showRewardedVideo(ad)).toEqual({ watched: false });
      expect(await p.ads.showRewardedVideo(ad)).toEqual({ watched: true });

      // Unlike the queues, this answer stays in force for later shares until it is changed.
      p.share.answer = 'copied';
      expect(await p.share.shareLink({ title: 't', href: 'https://shop.example/x' })).toBe('copied');
      expect(p.clipboard.text).toBe('https://shop.example/x');
    });

    it('opens only web addresses, like the real platforms', () => {
      const p = createMemoryPlatform();
      p.browser.openWebPage('javascript:alert(1)');
      p.browser.openWebPage('https://shop.example/help');
      expect(p.opened).toEqual(['https://shop.example/help']);
      // Both calls are logged, even the one whose address was refused; only opened is filtered.
      expect(p.calls.filter((c) => c.facility === 'browser')).toHaveLength(2);
    });

    it('gives the scripted system information and version', async () => {
      const p = createMemoryPlatform({
        versionName: '1.0.0',
        systemInfo: { platform: 'ios', system: 'iOS 17.2' },
      });
      // The given fields are laid over the defaults, which is where the width of 375 comes from.
      expect(p.systemInfo()).toMatchObject({ platform: 'ios', system: 'iOS 17.2', windowWidth: 375 });
      expect(await p.app.versionName()).toBe('1.0.0');
      let resumed = 0;
      const off = p.app.onResume(() => resumed++);
      p.app.resume();
      // Calling the function that onResume returned removes the listener, so the second resume
      // leaves the count at 1.
      off();
      p.app.resume();
      expect(resumed).toBe(1);
    });
  });
});
