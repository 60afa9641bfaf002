/*
 * Checks that feedback calls made before the lazily loaded module arrives wait for it, run in call
 * order and share one load. A fake module writes each call to a log, while the test holds the load
 * open until it calls release.
 */
import { describe, expect, it } from 'vitest';
import { createLazyFeedback } from './lazy-feedback';
import type { Feedback } from './types';

function recordingModule(log: string[]) {
  const feedback: Feedback = {
    toast: (o) => log.push(`toast ${o.title}`),
    showLoading: (t) => log.push(`loading ${t ?? ''}`),
    hideLoading: () => log.push('hide'),
    modal: (o) => (log.push(`modal ${o.content}`), Promise.resolve(true)),
    actionSheet: () => Promise.resolve(0),
  };
  return {
    createDomFeedback: () => feedback,
    previewImages: (urls: readonly string[]) => log.push(`preview ${urls.length}`),
  };
}

describe('lazy feedback', () => {
  it('keeps the order of calls made while its module is still loading, and loads it once', async () => {
    const log: string[] = [];
    let release!: () => void;
    let loads = 0;
    const lazy = createLazyFeedback(() => {
      loads++;
      return new Promise((r) => (release = () => r(recordingModule(log))));
    });
    lazy.feedback.showLoading('保存中');
    lazy.feedback.hideLoading();
    lazy.feedback.toast({ title: '已保存' });
    const answer = lazy.feedback.modal({ content: '继续?' });
    // Loading starts in a promise callback, so release is still unassigned just after the calls.
    // This turn lets the loader run and assign it.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    release();
    await expect(answer).resolves.toBe(true);
    expect(log).toEqual(['loading 保存中', 'hide', 'toast 已保存', 'modal 继续?']);
    lazy.previewImages(['a', 'b'], 0);
    // previewImages returns nothing to await, so a timer turn lets its promise steps finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.at(-1)).toBe('preview 2');
    expect(loads).toBe(1);
  });
});
