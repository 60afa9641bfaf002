/*
 * Exercises the browser platform against the test page's own DOM, localStorage and history, with
 * spies and stubs where a browser's answer has to be forced. A new platform is built before each
 * test, and mocks, stored values and the body are cleared after it. Feedback widgets arrive
 * through a dynamic import and leave with an animation, so their tests poll with vi.waitFor
 * instead of reading the page at once. The user agent parser is checked directly, with a table of
 * strings.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemFromUserAgent } from './system-info';
import { CancelledError, type HistoryState, type Platform } from './types';
import { createWebPlatform } from './web';

let web: Platform;
beforeEach(() => {
  web = createWebPlatform({ versionName: '1.2.7' });
});
// The address and history.state are not reset here, so a test that reads them has to set them
// first.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Throws when nothing matches, so a missing element fails with its selector named. The index
 * counts matches in document order, from 0.
 */
function click(selector: string, index = 0) {
  const el = document.querySelectorAll<HTMLElement>(selector)[index];
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

describe('web openWebPage', () => {
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:void(0)',
    'data:text/html,<b>x</b>',
    '/pages/index/index',
    'ftp://host/file',
  ])('ignores %s', (url) => {
    // Mocked even though no call is expected, so a failing case opens no window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    web.browser.openWebPage(url);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['https://shop.example/help?a=1', 'http://shop.example/'])(
    'opens %s in a new context without an opener',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      web.browser.openWebPage(url);
      // The noopener feature keeps the opened page from reaching this one through window.opener.
      expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener');
    },
  );
});

describe('web share', () => {
  const stubShare = (share: Navigator['share']) => {
    // Defined as configurable because the clean-up deletes it again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  };
  // restoreAllMocks does not take off a property defined by hand; left in place, it would make the
  // copying test see a browser that can share.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share');
  });
  const link = {
    title: '好物',
    summary: '看看这个',
    href: 'https://shop.example/h5/#/pages/category/goodsDeatil?goodsId=7',
  };

  it('copies the link when the browser cannot share', async () => {
    expect(await web.share.shareLink(link)).toBe('copied');
    expect(await navigator.clipboard.readText()).toBe(link.href);
  });

  it('shares through the Web Share API with the summary as text', async () => {
    const share = vi.fn(() => Promise.resolve());
    stubShare(share);
    expect(await web.share.shareLink(link)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: link.title, text: link.summary, url: link.href });
  });

  it('reports a user abort as cancelled and copies on any other refusal', async () => {
    // The refusals are used up in order: the first share meets the AbortError, the second the
    // NotAllowedError. Swapping them would break the two expectations below.
    const share = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('aborted', 'AbortError'))
      .mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    stubShare(share);
    await expect(web.share.shareLink(link)).rejects.toBeInstanceOf(CancelledError);
    expect(await web.share.shareLink(link)).toBe('copied');
  });
});

describe('web clipboard', () => {
  it('falls back to a selected textarea when the async clipboard refuses', async () => {
    // The method still exists but rejects, which sends the write on to the textarea path.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    let copied = '';
    // Reads the text during the call, because the textarea is gone once the write has finished.
    // The second lookup serves when the textarea does not hold the focus.
    const execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      copied ||= document.querySelector('textarea')?.value ?? '';
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    await web.clipboard.write('VL8888');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('VL8888');
    expect(document.querySelector('textarea')).toBeNull();

    // execCommand reports a refusal by returning false, not by throwing; the write has to turn
    // that into a rejection.
    execCommand.mockReturnValue(false);
    await expect(web.clipboard.write('x')).rejects.toThrow();
  });
});

describe('web store', () => {
  it('keeps JSON values under its prefix and loads only readable values of its own', async () => {
    // Two entries that load must leave out: one without the prefix, and one with the prefix whose
    // text does not parse.
    localStorage.setItem('other-app', '"not ours"');
    localStorage.setItem('venlora:broken', '{not json');
    await web.store.set('userInfo', { id: 7, nickname: '小明' });
    await web.store.set('searchHistory', ['手机', '耳机']);
    await web.store.set('TOKEN', 'abc');
    await web.store.remove('TOKEN');
    // Setting undefined removes the key, so "gone" is missing from the loaded values just like the
    // removed TOKEN.
    await web.store.set('gone', undefined);
    expect(localStorage.getItem('venlora:userInfo')).toBe('{"id":7,"nickname":"小明"}');
    // Loaded through a second platform, which proves that the values come from localStorage and
    // not from the first one's memory.
    expect(await createWebPlatform({ versionName: '1' }).store.load()).toEqual({
      userInfo: { id: 7, nickname: '小明' },
      searchHistory: ['手机', '耳机'],
    });
  });
  it('rejects a write the browser refuses instead of throwing at the caller', async () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // If the write threw directly, the error would escape while the argument is evaluated, before
    // expect could look at a promise.
    await expect(web.store.set('big', 'x')).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});

describe('web history', () => {
  it('mirrors the top screen in the hash, raw, and reports popstate with its state', () => {
    web.history.replace('/pages/index/index', { depth: 1 });
    // The keyword stays percent-encoded both in the address and in currentHash; decoding is left
    // to whoever reads the route.
    web.history.push('/pages/index/search?keyword=%E6%89%8B%E6%9C%BA', { depth: 2 });
    expect(location.hash).toBe('#/pages/index/search?keyword=%E6%89%8B%E6%9C%BA');
    expect(web.history.currentHash()).toBe('/pages/index/search?keyword=%E6%89%8B%E6%9C%BA');
    expect(history.state).toEqual({ depth: 2 });

    const pops: [HistoryState | null, string][] = [];
    const off = web.history.onPop((state, hash) => pops.push([state, hash]));
    // Dispatched by hand, so the address does not move: both recorded pops carry the hash pushed
    // above, whatever their state says.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 1 } }));
    // A state without a numeric depth was not written by this bridge and reaches the listener as
    // null.
    window.dispatchEvent(new PopStateEvent('popstate', { state: 'foreign' }));
    off();
    // Sent after unsubscribing; a listener still attached would add a third entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 5 } }));
    expect(pops).toEqual([
      [{ depth: 1 }, web.history.currentHash()],
      [null, web.history.currentHash()],
    ]);
  });
});

describe('web feedback', () => {
  // The sheets and dialogs load their module (Vant's) with their first use. On a fresh checkout under
  // load its first transform alone takes seconds; loaded here, the tests wait only for what they draw.
  beforeAll(() => import('./dom-feedback'), 60000);

  const text = () => document.body.textContent ?? '';
  /** The items of the sheet opened last: one still leaving stays in the page before it. */
  const newestSheet = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].at(-1);
  // Accepts a missing sheet and gives an empty list, so waitFor can keep polling until the sheet
  // is drawn.
  const itemsOf = (sheet: HTMLElement | undefined) =>
    [...(sheet?.querySelectorAll('.van-action-sheet__item') ?? [])].map((i) => i.textContent);

  it('resolves the chosen action index, and null when the sheet is cancelled', async () => {
    const chosen = web.feedback.actionSheet(['拍照', '从相册选择'], '上传头像');
    await vi.waitFor(() => expect(text()).toContain('上传头像'));
    // Index 1 is the second item, and the promise resolves that same zero-based index.
    click('.van-action-sheet__item', 1);
    expect(await chosen).toBe(1);

    const cancelled = web.feedback.actionSheet(['拍照']);
    await vi.waitFor(() => expect(itemsOf(newestSheet())).toEqual(['拍照']));
    newestSheet()!.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    expect(await cancelled).toBeNull();
  });

  it('resolves null when the overlay is tapped, and removes the sheet afterwards', async () => {
    // Counted before the sheet opens, to show at the end that its container has left the body too,
    // not just the sheet.
    const before = document.body.childElementCount;
    const dismissed = web.feedback.actionSheet(['a', 'b']);
    await vi.waitFor(() => expect(document.querySelector('.van-overlay')).not.toBeNull());
    click('.van-overlay');
    expect(await dismissed).toBeNull();
    // Longer than waitFor's default of one second, since the sheet is removed only after it has
    // closed.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull(), { timeout: 1500 });
    expect(document.body.childElementCount).toBe(before);
  });

  it('hides the loading indicator but not a toast that replaced it', async () => {
    // A hidden toast can stay in the page with display none, so only displayed ones count.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')]
        .filter((t) => t.style.display !== 'none')
        .map((t) => t.textContent);
    web.feedback.showLoading('上传中');
    await vi.waitFor(() => expect(shown()).toEqual(['上传中']));
    web.feedback.toast({ title: '上传失败', icon: 'fail' });
    // The failure toast has taken the loading indicator's place by now; hiding the indicator must
    // not take the toast away.
    web.feedback.hideLoading();
    await vi.waitFor(() => expect(shown()).toEqual(['上传失败']));
    // Shown and hidden without a wait between; the list must end empty, with the earlier toast
    // gone as well.
    web.feedback.showLoading();
    web.feedback.hideLoading();
    await vi.waitFor(() => expect(shown()).toEqual([]));
  });

  // Vant keeps one dialog in the page for good, and the clean-up after each test takes it out: the
  // dialogs are seen in this one test.
  it('answers two dialogs opened together, one after the other, each named, modal and holding the focus', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Puts the focus outside the dialog first, so finding it inside later shows that the dialog
    // took it.
    opener.focus();
    const first = web.feedback.modal({ title: '提示', content: '确认删除?' });
    // Opened before the first is answered; its text is awaited only after the first has been
    // cancelled.
    const second = web.feedback.modal({ content: '已提交', showCancel: false });
    await vi.waitFor(() => expect(text()).toContain('确认删除?'));
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    // The attributes are set some time after the text appears, so this wait has to come before the
    // label and focus checks.
    await vi.waitFor(() => expect(dialog.getAttribute('aria-modal')).toBe('true'));
    expect(dialog.getAttribute('aria-label')).toBe('提示');
    // Vant points aria-labelledby at the title's text, which names nothing.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    expect(dialog.contains(document.activeElement)).toBe(true);
    click('.van-dialog__cancel');
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(text()).toContain('已提交'));
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    // The same element serves both dialogs, so the label must change with them. Without a title,
    // the content becomes the name.
    await vi.waitFor(() => expect(dialog.getAttribute('aria-label')).toBe('已提交'));
    click('.van-dialog__confirm');
    expect(await second).toBe(true);
  });
});

describe('web feedback for keyboards and screen readers', () => {
  beforeAll(() => import('./dom-feedback'), 60000);
  // Takes the last match that is not hidden, or undefined while there is none, which suits
  // polling.
  const visible = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none').at(-1);

  it('names an action sheet, keeps its overlay out of the tab order, and lets Escape cancel it', async () => {
    const chosen = web.feedback.actionSheet(['拍照', '从相册选择'], '上传头像');
    await vi.waitFor(() => expect(visible('.van-action-sheet')?.getAttribute('aria-modal')).toBe('true'));
    const sheet = visible('.van-action-sheet')!;
    expect(sheet.getAttribute('aria-label')).toBe('上传头像');
    const overlay = document.querySelector('.van-overlay')!;
    // With neither a role nor a tabindex, the overlay is not offered as a control beside the
    // sheet.
    expect([overlay.getAttribute('role'), overlay.getAttribute('tabindex')]).toEqual([null, null]);
    // Bubbles, so the key is heard whether the listener sits on the sheet or on an ancestor.
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await chosen).toBeNull();
  });
});

describe('systemFromUserAgent', () => {
  // Several strings name more than one system: Android ones also say Linux, and iPhone ones say
  // "like Mac OS X", so the more specific name has to win. Underscores become dots, as in 16_6_1
  // to 16.6.1, and Windows NT 6.1 is given by its product name, Windows 7.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Android 13',
    ],
    ['Mozilla/5.0 (Linux; U; Android 10.0.1; zh-cn; MI 9) AppleWebKit/537.36', 'Android 10.0.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iOS 17.2'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15', 'iOS 16.6.1'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
      'iOS 17.2',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0', 'Windows 10'],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64) Gecko/20100101 Firefox/52.0', 'Windows 7'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:120.0) Gecko/20100101 Firefox/120.0', 'macOS 14.1'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
      'macOS 10.15.7',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', 'Linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'ChromeOS'],
    ['curl/8.0', 'Unknown'],
  ])('reads %s as %s', (ua, system) => {
    expect(systemFromUserAgent(ua)).toBe(system);
  });

  it('gives the web platform with the width of the window', () => {
    // The system is read from the test environment's own user agent, and the width is compared
    // with the live window instead of a fixed number.
    expect(web.systemInfo()).toEqual({
      platform: 'web',
      system: 'Linux',
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      windowWidth: window.innerWidth,
    });
  });
});
