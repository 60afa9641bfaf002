// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { navTo } from '@/core/navigation';
import { ok, startTestApp, type TestApp } from '../../test/harness';
import RichText from './widgets/RichText.vue';
import { parseRichText } from './lazySettings';

/** Operator HTML as a careless or hostile template might carry it. */
const hostile =
  '<h3>须知</h3><p onclick="steal()">限购 <strong>2</strong> 台</p>' +
  '<script>document.title="pwned"</script>' +
  '<img src="https://img.example.com/a.png" onerror="steal()">' +
  '<img src="javascript:steal()">' +
  '<a href="javascript:steal()">伪链接</a><a href="https://www.example.com/rules">规则</a>' +
  '<iframe src="https://evil.example"></iframe>' +
  '<svg><animate onbegin="steal()"></animate></svg>' +
  '<style>.page{display:none}</style>' +
  '<form action="https://evil.example"><input name="pw"></form>';

/**
 * Checks both sides of the cleaning: what must be gone, and the ordinary text and web link that
 * must still be there. Without the last two checks an empty result would pass.
 */
function expectClean(root: Element) {
  expect(root.querySelectorAll('script, iframe, svg, style, form, input')).toHaveLength(0);
  // `querySelectorAll('*')` gives descendants, so the attributes of `root` itself are not looked
  // at.
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes)
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
  }
  // An element that lost its address altogether is not selected here, which is how a dropped
  // `javascript:` link passes; an address that stays must begin with https.
  for (const el of root.querySelectorAll('[href], [src]')) {
    expect(el.getAttribute('href') ?? el.getAttribute('src')).toMatch(/^https:\/\//);
  }
  expect(root.textContent).toContain('限购 2 台');
  expect(root.querySelector('a[href="https://www.example.com/rules"]')?.textContent).toBe('规则');
}

describe('rich HTML of the templates and the articles is sanitized before it is drawn', () => {
  it('the rich-text widget', () => {
    // The content goes through `parseRichText`, which hands it on unchanged, so the cleaning seen
    // here is done after the parser.
    const w = mount(RichText, {
      props: { settings: parseRichText({ name: 'rich', options: { content: hostile }, common_style: {} }) },
    });
    expectClean(w.element as Element);
    expect(w.find('img').attributes('src')).toBe('https://img.example.com/a.png');
    w.unmount();
  });

  // Held outside the test so that `afterEach` can unmount the app even when an expectation throws;
  // the widget test leaves it undefined.
  let app: TestApp | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('the article screen, which also fits pictures to its width', async () => {
    app = await startTestApp({
      getArticleInfo: () =>
        ok({
          info: {
            title: '新品首发须知',
            views: 12,
            content: `${hostile}<img src="https://img.example.com/b.png" width="2000" height="900">`,
          },
        }),
    });
    navTo('/pages/article/detail', { articleId: 3 });
    await app.settle();
    const content = app.top().querySelector('[data-test="article-content"]')!;
    expectClean(content);
    // The second picture came with width 2000 and height 900; both attributes must go, or they
    // would size it against the screen's width.
    expect(content.querySelectorAll('img[width], img[height]')).toHaveLength(0);
    expect(app.top().querySelector('[data-test="article-title"]')?.textContent).toBe('新品首发须知');
    expect(app.top().querySelector('[data-test="article-views"]')?.textContent).toBe('12次浏览');
  });
});
