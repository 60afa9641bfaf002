/*
 * Checks what the article screen shows when `getArticleInfo` gives no article, and how the user
 * gets out of that state. A case starts its own app with a chosen answer, navigates to the screen
 * and settles before reading the page. The shared `app` lets `afterEach` unmount it even when an
 * expectation throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import { ok, refused, startTestApp, type Answer, type TestApp } from '../../../test/harness';
import { lookFor } from '../../../test/driver';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('the article screen without an article', () => {
  it.each<[string, () => Answer, string, boolean]>([
    ['a refusal', () => refused('文章已下架'), '文章已下架', false],
    ['no reply', () => new TransportError('offline'), '网络异常，请重试', true],
  ])('after %s draws the reason and a way back', async (_, answer, text, retry) => {
    app = await startTestApp({ getArticleInfo: answer });
    navTo('/pages/article/detail', { articleId: 3 });
    await app.settle();
    const refusedBlock = lookFor(app, 'article-refused');
    expect(refusedBlock?.textContent).toContain(text);
    // The retry button appears for the transport failure but not for the refusal; the way back is
    // there in both cases.
    expect(refusedBlock?.querySelector('button.main') !== null).toBe(retry);
    lookFor(app, 'article-back')!.click();
    await app.settle();
    expect(app.started.navigator.top.value?.path).toBe('pages/index/index');
  });

  it('a retry that goes through draws the article', async () => {
    let down = true;
    app = await startTestApp({
      // `down` is read on each request, so clearing it before the tap makes the second request
      // succeed.
      getArticleInfo: () =>
        down ? new TransportError('offline') : ok({ info: { title: '公告', content: '<p>x</p>' } }),
    });
    navTo('/pages/article/detail', { articleId: 3 });
    await app.settle();
    down = false;
    lookFor(app, 'article-refused')!.querySelector<HTMLButtonElement>('button.main')!.click();
    await app.settle();
    expect(lookFor(app, 'article-refused')).toBeNull();
    expect(lookFor(app, 'article-title')?.textContent).toBe('公告');
  });
});
