/**
 * The demo shop's pictures, drawn here as SVG so that the repository carries no binary art:
 * banners, grid and tab-bar icons, the logo, the loading picture, avatars and the task cover.
 * Served at /seed/<name>, and the films in `films/` at /seed/films/<name>, in every mode: the shop's
 * fallback template draws the tab bar from them.
 */

import { fileURLToPath } from 'node:url';
import { cataloguePictures } from './catalogue/pictures';
import { decoratedPictures } from './decoratedPictures';
import { posterPictures } from './posterPictures';
import { taskPictures } from './tasks/seed';

/**
 * The family names use single quotes because the list is placed inside a double-quoted SVG
 * attribute.
 */
const font = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

/**
 * The viewBox equals the size, so the coordinates in the body are pixels of the finished picture.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    body +
    '</svg>'
  );
}

/**
 * The body must refer to the gradient by the same id, as in url(#g). Callers can all use 'g'
 * because each picture is an SVG document of its own.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  // The end point is a fraction of the filled shape: the bottom right corner by default, or
  // straight down when vertical.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<defs><linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/**
 * y is the baseline of the text, not its top. Content and extra go into the markup unescaped, so
 * content must not hold a bare & or <, and extra must be well-formed attributes.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" fill="${fill}" ${extra}>${content}</text>`;
}

/** A phone seen from the front: body, screen and camera dot. */
function phone(x: number, y: number, w: number, h: number, body: string, screen: string): string {
  // Corners, bezel and camera scale with the width alone. A width of 110 gives a corner radius of
  // 15.4 and an inset of 6.6, which leaves a screen 96.8 wide.
  const r = w * 0.14;
  const inset = w * 0.06;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${body}"/>` +
    `<rect x="${x + inset}" y="${y + inset}" width="${w - 2 * inset}" height="${h - 2 * inset}" rx="${r * 0.7}" fill="${screen}"/>` +
    `<circle cx="${x + w / 2}" cy="${y + inset * 2.2}" r="${w * 0.035}" fill="${body}"/>`
  );
}

/**
 * The words and colours that differ between banners; the layout is fixed in banner(). The from
 * colour also paints the badge text, and accent fills the screen of the phone at the back.
 */
interface BannerDesign {
  from: string;
  to: string;
  title: string;
  subtitle: string;
  badge: string;
  accent: string;
}

function banner(s: BannerDesign): string {
  // The order of the parts is the stacking order: the white-screened phone comes second and so
  // covers the right edge of the first. The badge allows 26 px per character plus 20 px on either
  // side, so four characters give 4 × 26 + 40 = 144 px. That suits full-width characters at size
  // 26; Latin text would leave a gap on the right.
  return svg(
    750,
    350,
    gradient('g', s.from, s.to) +
      '<rect width="750" height="350" fill="url(#g)"/>' +
      '<circle cx="640" cy="60" r="150" fill="#ffffff" opacity="0.08"/>' +
      '<circle cx="700" cy="320" r="90" fill="#ffffff" opacity="0.06"/>' +
      phone(520, 70, 110, 220, '#1f1f1f', s.accent) +
      phone(600, 100, 100, 200, '#3a3a3a', '#ffffff') +
      text(48, 140, 52, '#ffffff', s.title, 'font-weight="bold"') +
      text(50, 196, 28, '#ffffff', s.subtitle, 'opacity="0.92"') +
      `<rect x="50" y="232" width="${s.badge.length * 26 + 40}" height="52" rx="26" fill="#ffffff"/>` +
      text(70, 267, 26, s.from, s.badge, 'font-weight="bold"'),
  );
}

/** A round icon with a simple glyph drawn in white. */
function roundIcon(from: string, to: string, glyph: string): string {
  // The glyph is drawn in the same 96 × 96 coordinates, over a disc of radius 44 that leaves a 4
  // px margin.
  return svg(96, 96, gradient('g', from, to) + '<circle cx="48" cy="48" r="44" fill="url(#g)"/>' + glyph);
}

/**
 * Stroke attributes shared by the grid glyphs; without fill="none" the closed shapes would be
 * filled black.
 */
const white = 'fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Finished SVG documents, keyed by the picture name under which build() registers them unchanged.
 */
const gridIcons: Record<string, string> = {
  'icon-phone': roundIcon(
    '#ff6a5b',
    '#d12a1e',
    `<rect x="34" y="22" width="28" height="52" rx="6" ${white}/><path d="M44 66h8" ${white}/>`,
  ),
  'icon-new': roundIcon(
    '#ffb347',
    '#d4380d',
    `<path d="M48 22l7.6 15.4 17 2.5-12.3 12 2.9 16.9L48 60.8l-15.2 8 2.9-16.9-12.3-12 17-2.5z" ${white}/>`,
  ),
  'icon-points': roundIcon(
    '#ffd36b',
    '#f5a623',
    `<circle cx="48" cy="48" r="22" ${white}/>` + text(35, 57, 26, '#ffffff', '积', 'font-weight="bold"'),
  ),
  'icon-task': roundIcon(
    '#6fd3a8',
    '#23a86b',
    `<rect x="28" y="24" width="40" height="48" rx="6" ${white}/><path d="M37 48l7 7 14-15" ${white}/>`,
  ),
  'icon-order': roundIcon(
    '#7bb6ff',
    '#3a7bf0',
    `<rect x="30" y="22" width="36" height="52" rx="5" ${white}/><path d="M39 38h18M39 49h18M39 60h10" ${white}/>`,
  ),
  'icon-wallet': roundIcon(
    '#ff8fb1',
    '#e9457a',
    `<rect x="24" y="32" width="48" height="36" rx="6" ${white}/><path d="M56 50h16M30 32l26-10 4 10" ${white}/>`,
  ),
  'icon-invite': roundIcon(
    '#b18cff',
    '#7b4dff',
    `<circle cx="42" cy="40" r="10" ${white}/><path d="M24 70c2-12 10-18 18-18s16 6 18 18M66 36v16M58 44h16" ${white}/>`,
  ),
  'icon-agent': roundIcon(
    '#5fd0e0',
    '#1796b0',
    `<circle cx="48" cy="30" r="7" ${white}/><circle cx="30" cy="64" r="7" ${white}/><circle cx="66" cy="64" r="7" ${white}/><path d="M45 36L34 58M51 36l11 22M37 64h22" ${white}/>`,
  ),
};

/**
 * The colour is a parameter because build() draws each glyph once for every state of the tab.
 */
function tabIcon(glyph: (stroke: string) => string, stroke: string): string {
  return svg(48, 48, glyph(stroke));
}
const line = (stroke: string) =>
  `fill="none" stroke="${stroke}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * Functions instead of strings, so that one drawing serves several colours. The key becomes the
 * middle of the picture name, so a new entry here adds its three tab pictures without further
 * changes.
 */
const tabGlyphs: Record<string, (stroke: string) => string> = {
  home: (c) =>
    `<path d="M8 22L24 9l16 13v17a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2z" ${line(c)}/><path d="M19 41V29h10v12" ${line(c)}/>`,
  category: (c) =>
    `<rect x="8" y="8" width="13" height="13" rx="3" ${line(c)}/><rect x="27" y="8" width="13" height="13" rx="3" ${line(c)}/>` +
    `<rect x="8" y="27" width="13" height="13" rx="3" ${line(c)}/><circle cx="33.5" cy="33.5" r="6.5" ${line(c)}/>`,
  cart: (c) =>
    `<path d="M5 8h6l5 22h21l4-15H14" ${line(c)}/><circle cx="19" cy="38" r="3" ${line(c)}/><circle cx="34" cy="38" r="3" ${line(c)}/>`,
  task: (c) =>
    `<rect x="10" y="7" width="28" height="35" rx="4" ${line(c)}/><path d="M17 24l5 5 10-11" ${line(c)}/>`,
  user: (c) =>
    `<circle cx="24" cy="17" r="8" ${line(c)}/><path d="M9 41c1.5-9 7.5-14 15-14s13.5 5 15 14" ${line(c)}/>`,
};

/**
 * A head and shoulders over a gradient. The initial is centred on x = 80, and its baseline at 74
 * lies a little below the centre of the head (64), so the character sits inside the circle. It
 * takes the from colour to stand out against the white.
 */
function avatar(from: string, to: string, initial: string): string {
  return svg(
    160,
    160,
    gradient('g', from, to) +
      '<rect width="160" height="160" fill="url(#g)"/>' +
      '<circle cx="80" cy="64" r="30" fill="#ffffff" opacity="0.9"/>' +
      '<path d="M26 160c4-34 26-52 54-52s50 18 54 52z" fill="#ffffff" opacity="0.9"/>' +
      text(80, 74, 30, from, initial, 'text-anchor="middle" font-weight="bold"'),
  );
}

/**
 * Background only, without any text.
 */
function propertyCard(from: string, to: string): string {
  return svg(
    340,
    160,
    gradient('g', from, to) +
      // Square corners: the card rounds its own.
      '<rect width="340" height="160" fill="url(#g)"/>' +
      '<circle cx="300" cy="30" r="70" fill="#ffffff" opacity="0.12"/>' +
      '<circle cx="250" cy="150" r="50" fill="#ffffff" opacity="0.08"/>',
  );
}

/**
 * Collects the pictures by bare name, without folder or extension. Setting a name twice replaces
 * the earlier picture silently, so names must be unique across this function and the four imported
 * sets.
 */
function build(): Map<string, string> {
  const pictures = new Map<string, string>();
  pictures.set(
    'logo',
    svg(
      240,
      240,
      gradient('g', '#ff6a5b', '#d12a1e') +
        '<rect width="240" height="240" rx="54" fill="url(#g)"/>' +
        '<path d="M62 70l58 108 58-108" fill="none" stroke="#ffffff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>' +
        '<circle cx="178" cy="70" r="12" fill="#ffd36b"/>',
    ),
  );
  // A pale full ring with a red quarter arc over it, from the top (50, 12) to the right (88, 50).
  // The SVG animates itself, turning the arc about the centre once every 0.9 s, so the page needs
  // no script or style for it.
  pictures.set(
    'loading',
    svg(
      100,
      100,
      '<circle cx="50" cy="50" r="38" fill="none" stroke="#fff1eb" stroke-width="10"/>' +
        '<path d="M50 12a38 38 0 0 1 38 38" fill="none" stroke="#d12a1e" stroke-width="10" stroke-linecap="round">' +
        '<animateTransform attributeName="transform" type="rotate" from="0 50 50" to="360 50 50" dur="0.9s" repeatCount="indefinite"/></path>',
    ),
  );
  // The keys are the picture names; a banner added here is registered by the loop below.
  const banners: Record<string, BannerDesign> = {
    'banner-1': {
      from: '#d12a1e',
      to: '#d4380d',
      title: '国产旗舰 新品首发',
      subtitle: '影像旗舰 · 2 亿像素 · 5000mAh',
      badge: '立即抢购',
      accent: '#ffd36b',
    },
    'banner-2': {
      from: '#3a7bf0',
      to: '#6fb1ff',
      title: '以旧换新 至高补贴',
      subtitle: '旧机估价最高再加 800 元',
      badge: '马上估价',
      accent: '#bfe0ff',
    },
    'banner-3': {
      from: '#f5a623',
      to: '#ffcf5c',
      title: '积分当钱花',
      subtitle: '下单可用积分与奖金抵扣现金',
      badge: '去积分商城',
      accent: '#fff1c2',
    },
    'spring-1': {
      from: '#c8102e',
      to: '#d12a1e',
      title: '新春特惠 满减狂欢',
      subtitle: '满 2000 减 200 · 限时三天',
      badge: '抢新春好礼',
      accent: '#ffd36b',
    },
    'spring-2': {
      from: '#b8860b',
      to: '#e0a526',
      title: '龙年好机 红包相送',
      subtitle: '下单即抽最高 888 元红包',
      badge: '去抽红包',
      accent: '#fff1c2',
    },
    'spring-3': {
      from: '#a4161a',
      to: '#d62828',
      title: '回家过年 换台新机',
      subtitle: '12 期免息 · 顺丰包邮',
      badge: '查看详情',
      accent: '#ffe0a3',
    },
  };
  for (const [name, design] of Object.entries(banners)) pictures.set(name, banner(design));
  for (const [name, body] of Object.entries(gridIcons)) pictures.set(name, body);
  // Three pictures for each glyph, differing in stroke colour alone: home gives tab-home in grey,
  // tab-home-active in red and tab-home-gold in a deeper red.
  for (const [name, glyph] of Object.entries(tabGlyphs)) {
    pictures.set(`tab-${name}`, tabIcon(glyph, '#999999'));
    pictures.set(`tab-${name}-active`, tabIcon(glyph, '#d12a1e'));
    pictures.set(`tab-${name}-gold`, tabIcon(glyph, '#c8102e'));
  }
  pictures.set('avatar-1', avatar('#d12a1e', '#d4380d', '维'));
  pictures.set('avatar-2', avatar('#3a7bf0', '#6fb1ff', '乐'));
  // New accounts start with this one.
  pictures.set('avatar-default', avatar('#9aa4b2', '#c6ccd6', '新'));
  pictures.set('property-money', propertyCard('#d4380d', '#d12a1e'));
  pictures.set('property-score', propertyCard('#ffcf5c', '#f5a623'));
  pictures.set(
    'task-cover',
    svg(
      750,
      260,
      gradient('g', '#23a86b', '#6fd3a8') +
        '<rect width="750" height="260" fill="url(#g)"/>' +
        '<circle cx="660" cy="50" r="120" fill="#ffffff" opacity="0.1"/>' +
        phone(560, 40, 90, 180, '#1f1f1f', '#e8fff4') +
        text(48, 110, 46, '#ffffff', '做任务 赚奖金', 'font-weight="bold"') +
        text(50, 160, 26, '#ffffff', '完成任务审核通过即得奖励，可提现', 'opacity="0.92"'),
    ),
  );
  // The vertical gradient ends in white at the bottom edge, so the strip runs into a white area
  // below it without a visible border.
  pictures.set(
    'title-hot',
    svg(
      750,
      120,
      gradient('g', '#fff1eb', '#ffffff', true) +
        '<rect width="750" height="120" fill="url(#g)"/>' +
        text(375, 74, 34, '#d12a1e', '— 本周热销 —', 'text-anchor="middle" font-weight="bold"'),
    ),
  );
  // The imported sets come last, so on a name clash their picture wins over one drawn here, and a
  // later set wins over an earlier one.
  for (const [name, body] of cataloguePictures()) pictures.set(name, body);
  for (const [name, body] of decoratedPictures()) pictures.set(name, body);
  for (const [name, body] of posterPictures()) pictures.set(name, body);
  for (const [name, body] of taskPictures()) pictures.set(name, body);
  return pictures;
}

/**
 * Built once, when the module loads, and kept in memory as strings. It must stay below the
 * constants that build() reads, such as gridIcons and tabGlyphs, since those are not initialised
 * before their own lines have run.
 */
export const seedPictures: ReadonlyMap<string, string> = build();

/** The folder of the demo films (the video widget's and the sandbox advertisement's). */
export const filmsDir = fileURLToPath(new URL('./films', import.meta.url));

/** The address of a seed picture, as stored in settings and templates. */
export function seedPicture(name: string): string {
  // A misspelt name stops the seeding here instead of leaving an address in the database that
  // leads to no picture. For a known name such as avatar-1 the result is /seed/avatar-1.svg.
  if (!seedPictures.has(name)) throw new Error(`no seed picture "${name}"`);
  return `/seed/${name}.svg`;
}
