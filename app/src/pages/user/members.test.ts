// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ok,
  openScreen,
  preloadScreens,
  refused,
  sent,
  type Shop,
  type TestApp,
} from '../../../test/harness';
import {
  advance,
  all,
  fakeTimers,
  find,
  flush,
  has,
  lookFor,
  tap,
  tapAndWait,
  textOf,
  topPath,
  type,
} from '../../../test/driver';
import { mergePosterRecord, padPosters } from './usePoster';

// These are the five screens the tests below reach, newsDetail both directly and by a tap in the
// message list.
preloadScreens(
  'pages/user/poster',
  'pages/user/vip',
  'pages/user/news',
  'pages/user/newsDetail',
  'pages/user/feedback',
);

/**
 * Shared by the tests: each test that needs a screen assigns its own app here before using it.
 */
let app: TestApp | undefined;
afterEach(() => {
  // The payment test and the feedback timing test switch to a fake clock, which would otherwise
  // carry over into the test that follows.
  vi.useRealTimers();
});

const poster = (n: number) => ({ id: n, image_url: `https://shop.test/uploads/posters/p${n}.png` });
/**
 * Two levels of override: `over` replaces whole endpoint handlers, while `reply` replaces single
 * fields inside the successful poster reply. Both default records carry an invite_notice with
 * different text, so a test can tell which one reached the screen. When `over` brings its own
 * getInvitePoster, `reply` has no effect.
 */
const posterShop = (over: Shop = {}, reply: Record<string, unknown> = {}): Shop => ({
  initSetting: () => ok({ invite_notice: '设置里的须知', app_name: 'Venlora' }),
  getInvitePoster: () =>
    ok({
      list: [poster(1), poster(2)],
      invite_code: 'VL8888',
      link_url: 'https://web.test/#/pages/login/register?code=VL8888',
      invite_notice: '好友注册即得 100 积分',
      ...reply,
    }),
  ...over,
});
/**
 * Gives one entry per slide in carousel order, with null for a slide that has no image source yet.
 */
const slides = (a: TestApp) =>
  all(a, 'poster-slide').map((s) => s.querySelector('img')?.getAttribute('src') ?? null);

describe('the poster carousel', () => {
  // Each row is an input list and its padded form. One poster becomes three and two become four;
  // an empty list and lists of three or more come back with the same items.
  it.each([
    [[], []],
    [['a'], ['a', 'a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
  ])('pads %j to %j', (list, padded) => {
    expect(padPosters(list)).toEqual(padded);
  });

  it('merges the poster reply over the settings, its fields winning', () => {
    expect(
      mergePosterRecord({ invite_notice: 'old', app_name: 'V' }, { invite_notice: 'new', list: [] }),
    ).toEqual({ invite_notice: 'new', app_name: 'V', list: [] });
    // Null settings contribute no fields, so the result holds the poster reply's fields alone.
    expect(mergePosterRecord(null, { a: 1 })).toEqual({ a: 1 });
  });
});

describe('the invite poster screen', () => {
  it('asks for both records, shows the padded posters, the code and the poster reply’s rules', async () => {
    app = await openScreen('/pages/user/poster', { shop: posterShop() });
    expect(sent(app.platform, 'getInvitePoster')).toEqual([{ type: 3 }]);
    // Only a lower bound, so the check still holds if the settings are requested more than once
    // while the app opens.
    expect(sent(app.platform, 'initSetting').length).toBeGreaterThan(0);
    // The poster in view is asked for; the second is not until the carousel reaches it.
    expect(slides(app)).toEqual([1, null, 1, null].map((n) => n && poster(n).image_url));
    // Two posters are padded to 1, 2, 1, 2, so slide 1 is the first copy of poster 2. Moving there
    // fills in both of its copies, slides 1 and 3, while poster 1 keeps its images.
    all(app, 'poster-slide')[1]!.click();
    await flush();
    expect(slides(app)).toEqual([1, 2, 1, 2].map((n) => poster(n).image_url));
    expect(textOf(app, 'invite-code')).toBe('VL8888');
    expect(textOf(app, 'invite-notice')).toContain('好友注册即得 100 积分');
    expect(textOf(app, 'invite-notice')).not.toContain('设置里的须知');
  });

  it('copies the invite link, not the code', async () => {
    app = await openScreen('/pages/user/poster', { shop: posterShop() });
    tap(app, 'copy-link');
    // The toast comes only after the clipboard write has resolved, so the pending promises must
    // run before the checks.
    await flush();
    expect(app.platform.clipboard.text).toBe('https://web.test/#/pages/login/register?code=VL8888');
    expect(app.platform.toasts).toEqual(['已复制']);
  });

  it('shows no rules card when the rules are empty', async () => {
    // Neither record supplies any text here: the settings are empty and the poster reply's notice
    // is an empty string.
    app = await openScreen('/pages/user/poster', {
      shop: posterShop({ initSetting: () => ok({}) }, { invite_notice: '' }),
    });
    expect(has(app, 'invite-notice')).toBe(false);
  });

  // load() waits for both replies and returns before storing anything if either is refused. The
  // record therefore stays empty, which gives no slides and makes the invite code fall back to
  // "CODE".
  it.each([
    ['the poster reply', posterShop({ getInvitePoster: () => refused('请先登录') })],
    ['the settings', posterShop({ initSetting: () => refused('维护中') })],
  ])('stays empty with the code "CODE" and no message when %s is refused', async (_what, shop) => {
    app = await openScreen('/pages/user/poster', { shop });
    expect(slides(app)).toEqual([]);
    expect(textOf(app, 'invite-code')).toBe('CODE');
    expect(app.platform.toasts).toEqual([]);
  });

  // With three posters no padding takes place, so slide 1 stands for the second entry of the list
  // itself.
  it('saves the poster in view: after moving to the second, that one', async () => {
    app = await openScreen('/pages/user/poster', {
      shop: posterShop({}, { list: [poster(1), poster(2), poster(3)] }),
    });
    all(app, 'poster-slide')[1]!.click();
    await flush();
    tap(app, 'save-poster');
    await flush();
    expect(app.platform.calls.filter((c) => c.facility === 'downloader').map((c) => c.args[0])).toEqual([
      poster(2).image_url,
    ]);
    // The album receives the path the download returned, not the poster's web address.
    expect(app.platform.album.saved).toEqual(['memory://download/p2.png']);
    expect(app.platform.toasts).toEqual(['保存成功']);
  });

  it('says "保存失败" when the download fails or brings nothing', async () => {
    app = await openScreen('/pages/user/poster', { shop: posterShop() });
    // The two outcomes take different paths through save(): a throw lands in its catch, while an
    // empty path is caught by the check before the album is touched. Each must give exactly one
    // toast.
    const outcomes: (() => string)[] = [
      () => {
        throw new Error('offline');
      },
      () => '',
    ];
    for (const outcome of outcomes) {
      app.platform.downloader.handler = outcome;
      tap(app, 'save-poster');
      await flush();
    }
    expect(app.platform.album.saved).toEqual([]);
    expect(app.platform.toasts).toEqual(['保存失败', '保存失败']);
  });
});

/**
 * The tips hold both a line break and a script element, so one record serves to check the line
 * formatting and the sanitizing.
 */
const conf = (level: number, price = '99') =>
  ok({ level, price, tips: '第一行\n第二行<script>x()</script>' });

describe('the membership screen', () => {
  it.each([
    [0, '普通会员'],
    [1, '消费商'],
    [2, '经销商'],
    [3, '代理商'],
    [4, '白领'],
    [5, '蓝领'],
    [6, '金领'],
  ])('names level %i "%s"', async (level, name) => {
    app = await openScreen('/pages/user/vip', { shop: { levelGetConf: () => conf(level) } });
    expect(textOf(app, 'level-name')).toBe(name);
    // The upgrade is offered at level 0 alone; levels 1 to 6 show their name without the button.
    expect(has(app, 'level-buy')).toBe(level === 0);
  });

  it('sells the upgrade at its price, with the tips as sanitized lines', async () => {
    app = await openScreen('/pages/user/vip', { shop: { levelGetConf: () => conf(0) } });
    // The comparison is exact, so the spaces around the label count, and the price "99" must
    // appear with two decimals.
    expect(textOf(app, 'level-buy')).toBe(' 立即开通（￥99.00） ');
    const tips = find(app, 'level-tips');
    expect(tips.innerHTML).toContain('第一行<br>第二行');
    expect(tips.querySelector('script')).toBeNull();
  });

  it('shows nothing but the badge when the record is refused', async () => {
    app = await openScreen('/pages/user/vip', { shop: { levelGetConf: () => refused('请先登录') } });
    expect([has(app, 'level-name'), has(app, 'level-tips'), has(app, 'level-buy')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('buys once through the desk and asks for the record again 800 ms after the payment', async () => {
    let level = 0;
    // Set when the level_buy handler runs, and called later to let the payment finish. Until then
    // the request stays pending, which holds the screen in its paying state; the level changes to
    // 1 only at that moment.
    let release: (() => void) | undefined;
    app = await openScreen('/pages/user/vip', {
      shop: {
        initSetting: () => ok({ ali_pay_switch: 0, wx_pay_switch: 0, money_switch: 1 }),
        levelGetConf: () => conf(level),
        level_buy: () =>
          new Promise((resolve) => {
            release = () => {
              level = 1;
              resolve(ok({ order_no: 'L1', is_paid: 1, pay_type: 3, pay_price: '99.00' }, '开通成功'));
            };
          }),
      },
    });
    // The clock is faked only once the screen is open, so opening it runs on real timers.
    fakeTimers({ intervals: false });
    tap(app, 'level-buy');
    await flush();
    // The sheet's button, tapped again and again while the first payment runs, sends one request.
    await tapAndWait(app, 'desk-pay', 1500);
    await tapAndWait(app, 'desk-pay', 1500);
    expect((find(app, 'level-buy') as HTMLButtonElement).disabled).toBe(true);
    tap(app, 'level-buy');
    await flush();
    expect(sent(app.platform, 'level_buy')).toEqual([{ pay_type: '3' }]);
    release!();
    await flush();
    expect(app.platform.toasts).toContain('支付成功');
    // Counted just before the wait, so the checks below measure only the requests the payment
    // adds. Nothing may be sent at 799 ms, and exactly one more at 800 ms.
    const asked = sent(app.platform, 'levelGetConf').length;
    await vi.advanceTimersByTimeAsync(799);
    await flush();
    expect(sent(app.platform, 'levelGetConf')).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(sent(app.platform, 'levelGetConf')).toHaveLength(asked + 1);
    expect(textOf(app, 'level-name')).toBe('消费商');
    expect(has(app, 'level-buy')).toBe(false);
  });
});

const message = (id: number, content = `<p>第 ${id} 条</p>`) => ({
  id,
  title: `消息 ${id}`,
  content,
  is_read: 0,
});

describe('the message list', () => {
  it('loads pages 1, 2 and 3 of 25 messages at the bottom, and nothing more', async () => {
    // Ids run downwards from 25 to 1. The handler cuts pages of ten, so page 3 takes slice(20, 30)
    // and returns the remaining five.
    const all25 = Array.from({ length: 25 }, (_, i) => message(25 - i));
    app = await openScreen('/pages/user/news', {
      shop: {
        getMessageList: (f) => {
          const page = Number(f.page);
          return ok({ list: all25.slice((page - 1) * 10, page * 10), last_page: 3, total: 25 });
        },
      },
    });
    const bottom = async () => {
      app!.started.navigator.reachBottom(app!.started.navigator.top.value!);
      await app!.settle();
    };
    // Page 1 is loaded on opening, so the first two pulls fetch pages 2 and 3. The other two come
    // after last_page and must send nothing.
    for (let i = 0; i < 4; i++) await bottom();
    expect(sent(app.platform, 'getMessageList')).toEqual([1, 2, 3].map((page) => ({ page, page_size: 10 })));
    expect(all(app, 'message')).toHaveLength(25);
  });

  it('shows placeholders until a first reply, and the reply’s msg when refused', async () => {
    app = await openScreen('/pages/user/news', { shop: { getMessageList: () => refused('请先登录') } });
    expect(all(app, 'skeleton')).toHaveLength(3);
    expect(app.platform.toasts).toEqual(['请先登录']);
  });

  it('shows HTML content formatted and sanitized, and opens the message', async () => {
    const html = '<p><strong>限时</strong>特惠</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    app = await openScreen('/pages/user/news', {
      shop: {
        getMessageList: () => ok({ list: [message(7, html)], last_page: 1 }),
        // The detail reply has a title of its own, which proves that the detail screen shows this
        // reply and not the row carried over from the list.
        getMessageDetails: (f) => ok({ data: { ...message(Number(f.id), html), title: '详情标题' } }),
      },
    });
    const content = find(app, 'message-content');
    expect(content.querySelector('strong')?.textContent).toBe('限时');
    expect(content.querySelector('script')).toBeNull();
    // This also requires the image to survive: if it were removed, the optional chain would give
    // undefined, which toBeNull does not accept.
    expect(content.querySelector('img')?.getAttribute('onerror')).toBeNull();
    tap(app, 'message-open');
    await app.settle();
    expect(topPath(app)).toBe('pages/user/newsDetail');
    // The row's id is the number 7, but the detail screen sends it as the string "7".
    expect(sent(app.platform, 'getMessageDetails')).toEqual([{ id: '7' }]);
    expect(textOf(app, 'news-title')).toBe('详情标题');
    const detail = find(app, 'news-content');
    expect(detail.querySelector('strong')?.textContent).toBe('限时');
    expect(detail.querySelector('script')).toBeNull();
  });

  it('leaves the detail screen empty when the message is refused', async () => {
    app = await openScreen('/pages/user/newsDetail', {
      shop: { getMessageDetails: () => refused('消息不存在') },
      query: { id: 9 },
    });
    expect(lookFor(app, 'news-title')).toBeNull();
  });
});

describe('the feedback screen', () => {
  const open = (shop: Shop = { feedbackSubmit: () => ok(null, '提交成功，感谢您的反馈') }) =>
    openScreen('/pages/user/feedback', { shop });

  // The problem text is checked before the contact: with both empty, only the message about the
  // problem appears.
  it.each([
    ['', '', '请描述你需要反馈的问题'],
    ['', 'me@example.com', '请描述你需要反馈的问题'],
    ['页面打不开', '', '请输入你的联系方式'],
  ])('with problem %j and contact %j says "%s" and sends nothing', async (view, contact, msg) => {
    app = await open();
    type(app, 'feedback-view', view);
    type(app, 'feedback-contact', contact);
    tap(app, 'feedback-submit');
    await flush();
    expect(app.platform.toasts).toEqual([msg]);
    expect(sent(app.platform, 'feedbackSubmit')).toEqual([]);
  });

  it('keeps the texts after a refusal', async () => {
    app = await open({ feedbackSubmit: () => refused('请输入正确的手机号或邮箱') });
    type(app, 'feedback-view', '页面打不开');
    // A filled-in contact of any form passes the screen's own check, so the refusal shown here is
    // the server's.
    type(app, 'feedback-contact', 'qq');
    tap(app, 'feedback-submit');
    await flush();
    expect(app.platform.toasts).toEqual(['请输入正确的手机号或邮箱']);
    expect((find(app, 'feedback-view') as HTMLTextAreaElement).value).toBe('页面打不开');
    expect(topPath(app)).toBe('pages/user/feedback');
  });

  it('sends once for two taps within 2000 ms, then goes back 1200 ms after success', async () => {
    app = await open();
    fakeTimers({ intervals: false });
    type(app, 'feedback-view', '页面打不开');
    type(app, 'feedback-contact', '13800138000');
    tap(app, 'feedback-submit');
    await flush();
    // The second tap falls at 1000 ms, inside the 2000 ms window, and must neither send again nor
    // add a toast.
    await vi.advanceTimersByTimeAsync(1000);
    tap(app, 'feedback-submit');
    await flush();
    expect(sent(app.platform, 'feedbackSubmit')).toEqual([{ view: '页面打不开', contact: '13800138000' }]);
    expect(app.platform.toasts).toEqual(['提交成功，感谢您的反馈']);
    expect(topPath(app)).toBe('pages/user/feedback');
    // 1000 ms have already passed since the success, so these 200 ms complete the 1200 ms after
    // which the screen goes back.
    await advance(app, 200);
    expect(topPath(app)).toBe('pages/index/index');
  });
});
