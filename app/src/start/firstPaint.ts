import { isPictureAddress, pageDocument, watchTree } from '@/platform/early';
import { nextFrame } from '@/platform/frames';
import { bannerHeight } from '@/decorated/rules';
import {
  parseBanner,
  parseBlank,
  parseGrid,
  parseSearch,
  parsePage,
  parseTitle,
  SLOT_SHAPE,
  type Style,
} from '@/decorated/settings';
import { asText, isRecord, type Rec } from '@/decorated/types';
import { aspectBox, PICTURE_WAIT } from '@/decorated/picture';

/*
 * The top of the home page drawn by the page's first script, before the app's modules have loaded:
 * the title bar and the widgets from the top down to the first one it cannot draw (search, banner as
 * its first picture, icon grid, title block, blank). It reads them with the widgets' own parsers and
 * box rules, so that the app's own drawing, which takes its place, lands on the same spots. It only
 * draws; a tap waits for the app.
 */

export const FIRST_PAINT_ID = 'first-paint';
const HOME_ROUTE = 'pages/index/index';
const SIGN_IN_ROUTE = 'pages/login/login';

const CSS = `
#${FIRST_PAINT_ID}{position:fixed;inset:0;z-index:1000;max-width:750px;margin:0 auto;overflow-x:hidden;overflow-y:scroll;background:#f5f5f5;pointer-events:none}
.fp-page{min-height:100%}
.fp-headers{position:sticky;top:0;z-index:20}
.fp-headers h1{margin:0;height:44px;line-height:44px;text-align:center;font-size:17px;font-weight:500;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;padding:0 16px}
.fp-search{display:flex;align-items:center;gap:8px}
.fp-slot{flex:none;display:flex;align-items:center;font-size:14px;color:#333}
.fp-slot img{height:30px;width:auto;border-radius:6px}
.fp-field{flex:1;min-width:0;height:34px;display:flex;align-items:center;gap:6px;padding:0 12px;background:#f2f2f2;color:#6b6b6b;font-size:13px}
.fp-field svg{display:inline-block;vertical-align:-.125em}
.fp-prompt{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fp-frame{overflow:hidden}
.fp-swipe{position:relative;overflow:hidden}
.fp-swipe img{display:block;width:100%;height:100%;object-fit:cover}
.fp-rows{display:grid;row-gap:12px}
.fp-entry{position:relative;display:flex;flex-direction:column;align-items:center;gap:4px;min-width:0}
.fp-icon{display:block;width:44px;height:44px}
.fp-name{font-size:12px;max-width:100%;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fp-sub{font-size:10px;max-width:100%;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fp-tag{position:absolute;top:-4px;right:6px;z-index:1;padding:0 4px;border-radius:8px 8px 8px 0;color:#fff;font-size:9px;line-height:14px}
.fp-head{display:flex;align-items:center;gap:8px}
.fp-texts{flex:1;min-width:0}
.fp-title,.fp-tsub{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.fp-tsub{margin-top:2px}
.fp-more{flex:none;display:inline-flex;align-items:center;min-height:24px;font-size:12px;color:#6b6b6b;white-space:pre}
.fp-more::after{content:'\\203A';margin-left:2px}
.fp-wait{background:${PICTURE_WAIT}}
.fp-form{--rpx:calc(min(100vw,750px)/750);min-height:100%;background:#fff;box-sizing:border-box;padding:calc(var(--rpx)*40) calc(var(--rpx)*60) calc(var(--rpx)*60)}
.fp-brand{display:flex;flex-direction:column;align-items:center;margin:calc(var(--rpx)*80) 0 calc(var(--rpx)*60)}
.fp-logo{width:calc(var(--rpx)*160);height:calc(var(--rpx)*160);border-radius:calc(var(--rpx)*32);object-fit:cover}
.fp-app-name{margin:calc(var(--rpx)*20) 0 0;min-height:1lh;font-size:calc(var(--rpx)*34);font-weight:600;color:#222}
`;

type Child = Node | string | false | undefined;

function el(tag: string, cls: string, style: Style = {}, children: Child[] = []): HTMLElement {
  const e = pageDocument().createElement(tag);
  if (cls) e.className = cls;
  Object.assign(e.style, style);
  for (const c of children) if (c) e.append(c);
  return e;
}

/**
 * A picture with the placeholder behind it until it has come. The screen's largest picture loads at
 * once; the small ones (`later`) once it is shown (`showSmallPictures`), so that they do not share the
 * line with it.
 */
function picture(cls: string, src: string, style: Style = {}, later = false): HTMLImageElement {
  const img = el('img', cls, style) as HTMLImageElement;
  img.alt = '';
  img.addEventListener('load', () => img.classList.remove('fp-wait'), { once: true });
  if (later) {
    img.dataset.src = src;
    img.classList.add('fp-wait');
    return img;
  }
  img.src = src;
  if (!(img.complete && img.naturalWidth > 0)) img.classList.add('fp-wait');
  return img;
}

/** Gives the first paint's small pictures their addresses (see `picture`). */
export function showSmallPictures(paint: HTMLElement): void {
  for (const img of paint.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    img.src = img.dataset.src!;
    delete img.dataset.src;
  }
}

/** Where a picture of the first paint comes from, whether it has been given it yet or not. */
const addressOf = (img: HTMLImageElement) => img.dataset.src ?? img.getAttribute('src');

function magnifier(): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const doc = pageDocument();
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '1em');
  svg.setAttribute('height', '1em');
  const circle = doc.createElementNS(ns, 'circle');
  for (const [k, v] of Object.entries({ cx: 11, cy: 11, r: 6.5, fill: 'none', stroke: 'currentColor' }))
    circle.setAttribute(k, String(v));
  circle.setAttribute('stroke-width', '2');
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', 'm16 16 4.5 4.5');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(circle, path);
  return svg;
}

export interface FirstPaintOptions {
  /** The window's width, as the app's banner reads it. */
  windowWidth: number;
  /** The size of a picture drawn before, when known. */
  sizeOf?: (address: string) => [number, number] | undefined;
}

/** One widget's drawing, or undefined for a widget the first paint leaves to the app. */
function drawItem(item: Rec, o: FirstPaintOptions): HTMLElement | undefined {
  switch (item.name) {
    case 'search': {
      const s = parseSearch(item);
      if (s.variant) return undefined;
      const slot = (x: { img: string; text: string }) =>
        el('span', 'fp-slot', {}, [
          x.img ? picture('', x.img, aspectBox(o.sizeOf?.(x.img), SLOT_SHAPE), true) : x.text,
        ]);
      return el('div', 'fp-search', s.box, [
        ...s.left.map(slot),
        el('div', 'fp-field', { borderRadius: s.fieldRadius }, [
          magnifier(),
          el('span', 'fp-prompt', {}, [s.prompt]),
        ]),
        ...s.right.map(slot),
      ]);
    }
    case 'banner': {
      const s = parseBanner(item);
      const first = s.entries[0];
      if (s.type !== 0 || !first?.img) return undefined;
      const height = bannerHeight(0, o.windowWidth, o.sizeOf?.(first.img));
      return el('div', '', s.box, [
        el('div', 'fp-frame', {}, [
          el('div', 'fp-swipe', { height: `${height}px` }, [picture('', first.img, s.pictureRadii)]),
        ]),
      ]);
    }
    case 'grid': {
      const s = parseGrid(item);
      return el('div', '', s.box, [
        el(
          'div',
          'fp-rows',
          { gridTemplateColumns: `repeat(${s.columns}, 1fr)` },
          s.entries.map((e) =>
            el('div', 'fp-entry', {}, [
              e.tag && el('span', 'fp-tag', { background: e.tagColour }, [e.tag]),
              e.img ? picture('fp-icon', e.img, {}, true) : el('span', 'fp-icon'),
              el('span', 'fp-name', { color: e.titleColour }, [e.title]),
              e.sub && el('span', 'fp-sub', { color: e.subColour }, [e.sub]),
            ]),
          ),
        ),
      ]);
    }
    case 'title': {
      const s = parseTitle(item);
      // A picture of unknown shape would leave what follows on the wrong spot.
      if (s.img) return undefined;
      return el('div', '', s.box, [
        el('div', 'fp-head', {}, [
          el('div', 'fp-texts', s.texts, [
            s.title.text && el('div', 'fp-title', s.title.style, [s.title.text]),
            s.sub.text && el('div', 'fp-tsub', s.sub.style, [s.sub.text]),
          ]),
          s.showMore && el('span', 'fp-more', {}, ['查看更多']),
        ]),
      ]);
    }
    default:
      return undefined;
  }
}

/**
 * The first paint of a home template, or undefined when it would draw nothing but the title bar (the
 * first widget is one it leaves to the app). Not yet in the page: `showFirstPaint` puts it there.
 */
export function drawFirstPaint(items: unknown, o: FirstPaintOptions): HTMLElement | undefined {
  if (!Array.isArray(items) || !isRecord(items[0])) return undefined;
  const page = items[0];
  const look = parsePage(page);
  const drawn: HTMLElement[] = [];
  if (page.name === 'page')
    drawn.push(
      el('header', 'fp-headers', { background: look.titleBackground }, [
        el('h1', '', { color: look.titleColour }, [look.title]),
      ]),
    );
  let widgets = 0;
  for (const raw of items.slice(page.name === 'page' ? 1 : 0)) {
    if (!isRecord(raw)) continue;
    if (raw.name === 'blank') {
      const s = parseBlank(raw);
      drawn.push(el('div', '', { height: s.height, background: s.background }));
      continue;
    }
    const widget = drawItem(raw, o);
    if (!widget) break;
    drawn.push(widget);
    widgets++;
  }
  if (widgets === 0) return undefined;
  return paintRoot(HOME_ROUTE, el('div', 'fp-page', look.background, drawn));
}

function paintRoot(route: string, content: HTMLElement): HTMLElement {
  const root = el('div', '', {}, [content]);
  root.id = FIRST_PAINT_ID;
  root.dataset.route = route;
  root.setAttribute('aria-hidden', 'true');
  return root;
}

/**
 * The first paint of the sign-in screen: its brand block (the shop's logo and name from the settings
 * kept from the last visit), where the screen draws it. Undefined without a logo.
 */
export function drawSignInPaint(settings: unknown): HTMLElement | undefined {
  const s = isRecord(settings) ? settings : {};
  const logo = asText(s.app_logo);
  if (!isPictureAddress(logo)) return undefined;
  return paintRoot(
    SIGN_IN_ROUTE,
    el('div', 'fp-form', {}, [
      el('div', 'fp-brand', {}, [picture('fp-logo', logo), el('p', 'fp-app-name', {}, [asText(s.app_name)])]),
    ]),
  );
}

/** The pictures of a first paint that load at once, for the wait before the app loads. */
export function picturesOf(paint: HTMLElement): HTMLImageElement[] {
  return [...paint.querySelectorAll('img')].filter((img) => !img.dataset.src);
}

/** Puts a first paint on the page, over the start screen. */
export function showFirstPaint(paint: HTMLElement): void {
  const doc = pageDocument();
  const style = doc.createElement('style');
  style.id = `${FIRST_PAINT_ID}-style`;
  style.textContent = CSS;
  doc.head.append(style);
  doc.body.append(paint);
}

/** Takes the first paint off the page (the app has drawn its own). */
export function endFirstPaint(): void {
  const doc = pageDocument();
  doc.getElementById(FIRST_PAINT_ID)?.remove();
  doc.getElementById(`${FIRST_PAINT_ID}-style`)?.remove();
}

/** How long the first paint may wait for the app's home page at most, once the app shows. */
export const FIRST_PAINT_LIMIT_MS = 10000;
/** How long the hand-over waits for the app's first pictures to be ready to draw. */
const PICTURE_WAIT_MS = 500;

/** Resolves as the next frame is drawn (after a moment on a hidden page, which draws none). */
const inNextFrame = () => nextFrame(100, true);

/**
 * Ends the first paint when the app has drawn in its place: the screen it stands for with the pictures
 * the first paint shows ready (two frames later, so that the app's drawing is on the screen), or at
 * once when the app opens another screen first (a sign-in after a refused token, a deep link).
 * Resolves when it ended.
 */
export function endFirstPaintWhenAppDraws(paint: HTMLElement, app: HTMLElement): Promise<void> {
  const shown = new Set([...paint.querySelectorAll('img')].map(addressOf));
  return new Promise<void>((resolve) => {
    let ending = false;
    const end = () => {
      stopWatching();
      clearTimeout(limit);
      endFirstPaint();
      resolve();
    };
    const check = () => {
      if (ending) return;
      const screens = [...app.querySelectorAll<HTMLElement>('section.screen[data-route]')].filter(
        (s) => s.style.display !== 'none',
      );
      const top = screens[screens.length - 1];
      if (!top) return;
      if (top.dataset.route !== paint.dataset.route) {
        ending = true;
        end();
        return;
      }
      // The app has drawn the same part of the screen: every picture the first paint shows is there.
      const pictures = [...top.querySelectorAll('img')].filter((img) => shown.has(img.getAttribute('src')));
      const drawnThere = new Set(pictures.map((img) => img.getAttribute('src')));
      if ([...shown].some((src) => !drawnThere.has(src))) return;
      ending = true;
      const ready = Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
      const wait = new Promise((r) => setTimeout(r, PICTURE_WAIT_MS));
      void Promise.race([ready, wait]).then(inNextFrame).then(inNextFrame).then(end);
    };
    const stopWatching = watchTree(app, check);
    const limit = setTimeout(end, FIRST_PAINT_LIMIT_MS);
    check();
  });
}
