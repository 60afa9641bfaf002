/*
 * Checks what the first paint draws from raw template items and kept settings, and when it gives
 * way to the app. The drawing tests read texts and picture addresses straight from the returned
 * element, which is not in the document yet. The hand-over tests put the paint on the page, start
 * the wait, then add an app screen as the app would, so that the watcher has to notice it. The
 * document is shared by all tests and emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bannerPictureHeight } from '@/decorated/rules';
import {
  drawFirstPaint,
  drawSignInPaint,
  endFirstPaintWhenAppDraws,
  FIRST_PAINT_ID,
  showFirstPaint,
  showSmallPictures,
  type FirstPaintOptions,
} from './firstPaint';

/**
 * As the first item with this name it gives the title bar and is left out of the widget loop.
 */
const page = {
  name: 'page',
  title: '小店',
  title_color: '#fff',
  title_back_color: '#d12a1e',
  background_color: '#f5f5f5',
};
/**
 * The left slot has a picture and the right one only text, so the search bar adds a single address
 * to the picture lists below.
 */
const search = {
  name: 'search',
  options: {
    prompt: '搜索手机',
    left_1: { img: '/seed/logo.svg', text: '' },
    right_1: { img: '', text: '搜索' },
  },
  left_1: { type: 0 },
  right_1: { type: 1 },
};
/**
 * Type 0 is the one banner type that is drawn. The second picture is there to prove that only the
 * first is used.
 */
const banner = (type = 0) => ({
  name: 'banner',
  type,
  common_style: { margin_left: 10, margin_right: 10 },
  options: { sub_list: [{ img: '/seed/b1.svg' }, { img: '/seed/b2.svg' }] },
});
const grid = {
  name: 'grid',
  col: 4,
  options: {
    sub_list: [
      { title: '手机', img: '/seed/i1.svg', tag_text: '热' },
      { title: '新品', img: '/seed/i2.svg' },
    ],
  },
};
/**
 * `drawItem` has no case for this name, so the drawing stops here.
 */
const notice = { name: 'notice', options: { text: '公告' } };
const title = { name: 'title', options: { title: '本周热销' } };

const options: FirstPaintOptions = { windowWidth: 390 };
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Reads the attribute, not the `src` property: it stays as written, and is null while a small
 * picture's address still waits in `data-src`.
 */
const sources = (root: Element) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

// The head is emptied too, because `showFirstPaint` puts its style there, and both elements are
// looked up by fixed ids.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('the first paint of the home page', () => {
  it('draws the title bar and the widgets from the top down to the first one it leaves to the app', () => {
    const paint = drawFirstPaint([page, search, banner(), grid, notice, title], options)!;
    expect(paint.id).toBe(FIRST_PAINT_ID);
    expect(texts(paint, 'h1')).toEqual(['小店']);
    expect(texts(paint, '.fp-prompt')).toEqual(['搜索手机']);
    // The banner's first picture only, at once; the small ones once it is shown. Nothing after the
    // notice, though the title could be drawn.
    expect(sources(paint)).toEqual([null, '/seed/b1.svg', null, null]);
    showSmallPictures(paint);
    expect(sources(paint)).toEqual(['/seed/logo.svg', '/seed/b1.svg', '/seed/i1.svg', '/seed/i2.svg']);
    expect(texts(paint, '.fp-name')).toEqual(['手机', '新品']);
    expect(texts(paint, '.fp-tag')).toEqual(['热']);
    expect(texts(paint, '.fp-title')).toEqual([]);
    // Every picture shows the placeholder until it comes.
    const logo = paint.querySelector('img')!;
    expect(logo.classList.contains('fp-wait')).toBe(true);
    // Sent by hand, so the test does not depend on the picture really loading.
    logo.dispatchEvent(new Event('load'));
    expect(logo.classList.contains('fp-wait')).toBe(false);
  });

  // The expected heights come from the app's own rule, not fixed numbers, so the paint and the app
  // cannot drift apart unnoticed.
  it.each([
    ['the usual 750 × 350 shape', undefined, bannerPictureHeight(0, 390, 750, 350)],
    ['the shape seen before', [750, 500] as [number, number], bannerPictureHeight(0, 390, 750, 500)],
  ])('gives the banner %s, as the app does', (_, size, height) => {
    const paint = drawFirstPaint([page, banner()], { ...options, sizeOf: () => size })!;
    expect((paint.querySelector('.fp-swipe') as HTMLElement).style.height).toBe(`${height}px`);
  });

  // A title bar alone does not count as a paint. In the carousel case the grid could be drawn, but
  // the loop has already stopped at the banner with no widget counted.
  it.each([
    ['the first widget is one it leaves to the app', [page, notice, search]],
    ['the banner is the card carousel', [page, banner(1), grid]],
    ['there is no template', undefined],
    ['the template has the page item alone', [page]],
  ])('draws nothing when %s', (_, items) => {
    expect(drawFirstPaint(items, options)).toBeUndefined();
  });
});

describe('the first paint of the sign-in screen', () => {
  it('draws the kept logo and shop name, and nothing without a logo', () => {
    const paint = drawSignInPaint({ app_logo: '/seed/logo.svg', app_name: 'Venlora 商城' })!;
    expect(sources(paint)).toEqual(['/seed/logo.svg']);
    expect(texts(paint, '.fp-app-name')).toEqual(['Venlora 商城']);
    // Missing settings, a name without a logo, and an address that is not a picture's each end at
    // the same address check.
    for (const settings of [undefined, { app_name: 'V' }, { app_logo: 'javascript:alert(1)' }])
      expect(drawSignInPaint(settings)).toBeUndefined();
  });
});

describe('the hand-over to the app', () => {
  /** The app's column with one screen of `route`, drawing `pictures`. */
  function appScreen(app: HTMLElement, route: string, pictures: string[]) {
    // The class and `data-route` are what the hand-over looks for; a section without them would be
    // ignored.
    const screen = document.createElement('section');
    screen.className = 'screen';
    screen.dataset.route = route;
    const pageEl = document.createElement('div');
    pageEl.dataset.test = 'page';
    for (const src of pictures) {
      const img = document.createElement('img');
      img.src = src;
      pageEl.append(img);
    }
    screen.append(pageEl);
    app.append(screen);
    return pageEl;
  }

  it('ends when the app’s home page shows every picture of the first paint, not before', async () => {
    const app = document.createElement('div');
    document.body.append(app);
    // Shows four addresses. The small ones count for the hand-over although `showSmallPictures` is
    // never called here.
    const paint = drawFirstPaint([page, search, banner(), grid], options)!;
    showFirstPaint(paint);
    let ended = false;
    const ending = endFirstPaintWhenAppDraws(paint, app).then(() => (ended = true));
    const pageEl = appScreen(app, 'pages/index/index', ['/seed/logo.svg', '/seed/b1.svg']);
    // Gives the watcher time to see the screen with two of the four pictures, yet stays far below
    // the ten-second limit that would end the paint anyway.
    await new Promise((r) => setTimeout(r, 150));
    expect(ended).toBe(false);
    expect(document.getElementById(FIRST_PAINT_ID)).not.toBeNull();
    for (const src of ['/seed/i1.svg', '/seed/i2.svg']) {
      const img = document.createElement('img');
      img.src = src;
      pageEl.append(img);
    }
    await ending;
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
    expect(document.getElementById(`${FIRST_PAINT_ID}-style`)).toBeNull();
  });

  it('ends for the sign-in screen when the app’s sign-in screen shows the logo', async () => {
    const app = document.createElement('div');
    document.body.append(app);
    const paint = drawSignInPaint({ app_logo: '/seed/logo.svg' })!;
    showFirstPaint(paint);
    const ending = endFirstPaintWhenAppDraws(paint, app);
    appScreen(app, 'pages/login/login', ['/seed/logo.svg']);
    await ending;
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });

  it('ends at once when the app opens another screen first', async () => {
    const app = document.createElement('div');
    document.body.append(app);
    const paint = drawFirstPaint([page, banner()], options)!;
    showFirstPaint(paint);
    const ending = endFirstPaintWhenAppDraws(paint, app);
    // The paint stands for the home route, so the differing route alone ends it, with no pictures
    // to wait for.
    appScreen(app, 'pages/login/login', []);
    await ending;
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });
});
