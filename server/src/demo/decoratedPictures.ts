/**
 * Pictures of the decorated pages' demo content, drawn as SVG: the pop-up, the picture window, the
 * hot-zone picture, the headline and bulletin marks, article covers, the film poster, more icons for
 * the icon bar, and the points goods. Served among the seed pictures.
 */

const font = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

/**
 * The viewBox repeats the width and height, so one unit in `body` is one pixel at natural size and
 * the drawing scales as a whole when a page stretches it. `body` goes in as raw markup, so plain
 * words must pass through `text` first, which escapes them.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just written and
 * turn `&lt;` into `&amp;lt;`. The result is used as element content, where quotes need no
 * escaping.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Gives only the definition; a shape picks it up with `url(#id)`, so the id must be unique within
 * one picture. The end points are fractions of the filled shape's own box: (0,0) to (0,1) runs
 * from top to bottom, (0,0) to (1,1) from corner to corner.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<defs><linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/**
 * `y` is the baseline, not the top of the letters, and `x` is the left edge unless `extra` carries
 * the `middle` anchor. `content` is escaped, while `extra` is put into the tag as raw attributes.
 * The font list quotes its names with single quotes so that it fits in the double-quoted
 * attribute.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" fill="${fill}" ${extra}>${escapeXml(content)}</text>`;
}

const bold = 'font-weight="bold"';
const middle = 'text-anchor="middle"';
/**
 * A full set of outline attributes, without a fill so that the gradient behind shows through. An
 * element that takes it must not set its own `fill` or `stroke`: a repeated attribute is an XML
 * error and the whole picture would fail to draw.
 */
const white = 'fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"';

/**
 * SVG paints in document order, so the glyph comes after the disc to lie on top of it. The disc's
 * radius of 44 around (48,48) leaves a 4 unit margin on each side of the 96 unit square.
 */
function roundIcon(from: string, to: string, glyph: string): string {
  return svg(96, 96, gradient('g', from, to) + '<circle cx="48" cy="48" r="44" fill="url(#g)"/>' + glyph);
}

/** A gift box: the new-user pop-up's centre piece. */
function giftBox(cx: number, cy: number, s: number): string {
  // `cx` and `cy` are the centre of the box's body; the lid and bow rise above it. With (300, 345,
  // 1) the body spans y 270 to 420 and the lid 230 to 278, overlapping the body by 8 so that no
  // gap shows. Leave room above when placing it.
  const w = 200 * s;
  const h = 150 * s;
  const x = cx - w / 2;
  const y = cy - h / 2;
  // Paint order matters here: the body, the lid over its top edge, then the red band across both,
  // and last the bow, whose two loops start at the middle of the lid's top.
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${12 * s}" fill="#ffd36b"/>` +
    `<rect x="${x - 12 * s}" y="${y - 40 * s}" width="${w + 24 * s}" height="${48 * s}" rx="${10 * s}" fill="#ffe28f"/>` +
    `<rect x="${cx - 16 * s}" y="${y - 40 * s}" width="${32 * s}" height="${h + 40 * s}" fill="#d12a1e"/>` +
    `<path d="M${cx} ${y - 40 * s}c-30 ${-50 * s} ${-90 * s} ${-40 * s} ${-70 * s} 0M${cx} ${y - 40 * s}c30 ${-50 * s} ${90 * s} ${-40 * s} ${70 * s} 0" fill="none" stroke="#d12a1e" stroke-width="${14 * s}" stroke-linecap="round"/>`
  );
}

/**
 * Texts are centred on x = 300, half the width. The button spans y 480 to 552 with its middle at
 * 516; its label's baseline is at 527, about a third of the font size lower, so that the letters
 * look centred.
 */
function popup(): string {
  return svg(
    600,
    600,
    gradient('g', '#ff6a5b', '#c8102e', true) +
      '<rect width="600" height="600" rx="40" fill="url(#g)"/>' +
      '<circle cx="520" cy="80" r="120" fill="#ffffff" opacity="0.08"/>' +
      '<circle cx="60" cy="560" r="100" fill="#ffffff" opacity="0.06"/>' +
      text(300, 110, 54, '#ffe28f', '新人专享礼包', `${middle} ${bold}`) +
      text(300, 165, 28, '#ffffff', '注册即领 100 积分 + 满减券', middle) +
      giftBox(300, 345, 1) +
      '<rect x="150" y="480" width="300" height="72" rx="36" fill="#ffe28f"/>' +
      text(300, 527, 32, '#c8102e', '立即领取', `${middle} ${bold}`),
  );
}

/**
 * `title` and `line` are plain text and get escaped when drawn. `glyph` is finished SVG markup in
 * the panel's own coordinates, so its positions must suit the chosen `w` and `h`.
 */
interface PanelDesign {
  w: number;
  h: number;
  from: string;
  to: string;
  title: string;
  line: string;
  glyph: string;
}

/**
 * The two text lines keep their place whatever the panel's size; only the background and the pale
 * circle follow it. The glyph is painted last and would cover the text, so it should start below
 * the second line's baseline at y = 104.
 */
function panel(p: PanelDesign): string {
  return svg(
    p.w,
    p.h,
    gradient('g', p.from, p.to) +
      `<rect width="${p.w}" height="${p.h}" rx="16" fill="url(#g)"/>` +
      `<circle cx="${p.w - 40}" cy="40" r="${p.h / 3}" fill="#ffffff" opacity="0.1"/>` +
      text(28, 62, 34, '#ffffff', p.title, bold) +
      text(28, 104, 22, '#ffffff', p.line, 'opacity="0.9"') +
      p.glyph,
  );
}

/**
 * The x values lay three cells of width 218 across 750 units: 20 to 238, 266 to 484 and 512 to
 * 730, with gaps of 28 and outer margins of 20. A change to the cell width needs new x values too.
 */
function hotZone(): string {
  const cells = [
    { x: 20, from: '#d12a1e', to: '#d4380d', title: '领券中心', line: '满减券天天领' },
    { x: 266, from: '#f5a623', to: '#ffcf5c', title: '积分兑换', line: '积分当钱花' },
    { x: 512, from: '#3a7bf0', to: '#6fb1ff', title: '邀请有礼', line: '好友注册送积分' },
  ];
  // All three cells share one SVG document, so each gets its own gradient id, `c0` to `c2`; with a
  // single id they would all take the same colours. The offset 109 is half the cell's width, and
  // the small pill of width 100 starts at 59 to be centred on it.
  return svg(
    750,
    300,
    '<rect width="750" height="300" fill="#fff4ef"/>' +
      text(375, 52, 32, '#333333', '— 会员专享 —', `${middle} ${bold}`) +
      cells
        .map(
          (c, i) =>
            gradient(`c${i}`, c.from, c.to, true) +
            `<rect x="${c.x}" y="80" width="218" height="200" rx="18" fill="url(#c${i})"/>` +
            text(c.x + 109, 160, 32, '#ffffff', c.title, `${middle} ${bold}`) +
            text(c.x + 109, 202, 22, '#ffffff', c.line, middle) +
            `<rect x="${c.x + 59}" y="224" width="100" height="36" rx="18" fill="#ffffff" opacity="0.9"/>` +
            text(c.x + 109, 249, 20, c.from, '去看看', middle),
        )
        .join(''),
  );
}

/**
 * A corner radius of half the height gives round ends. Everything scales with `h`: at 150 by 56
 * the radius is 28, the font size 28 and the baseline 28 + 10.08 = 38.08. The width does not
 * follow the label, so a longer label needs a larger `w`.
 */
function badge(w: number, h: number, from: string, to: string, label: string): string {
  return svg(
    w,
    h,
    gradient('g', from, to) +
      `<rect width="${w}" height="${h}" rx="${h / 2}" fill="url(#g)"/>` +
      text(w / 2, h / 2 + h * 0.18, h * 0.5, '#ffffff', label, `${middle} ${bold}`),
  );
}

/**
 * Has no size, since covers share a fixed 480 by 300 canvas. `glyph` is raw markup placed in those
 * units.
 */
interface CoverDesign {
  from: string;
  to: string;
  title: string;
  glyph: string;
}

/**
 * The title is painted after the glyph at baseline 250, in size 34. The glyphs passed in end at y
 * = 200 or higher, which keeps them clear of it. The background has square corners, unlike that of
 * `panel`.
 */
function cover(c: CoverDesign): string {
  return svg(
    480,
    300,
    gradient('g', c.from, c.to) +
      '<rect width="480" height="300" fill="url(#g)"/>' +
      '<circle cx="420" cy="40" r="110" fill="#ffffff" opacity="0.1"/>' +
      c.glyph +
      text(32, 250, 34, '#ffffff', c.title, bold),
  );
}

/**
 * `x` and `y` are the top left corner, not the centre as in `giftBox`, and `s` scales the size but
 * not the position. At scale 1.4 the phone is 98 by 196. Where two are joined, the second is
 * painted over the first.
 */
const phoneGlyph = (x: number, y: number, s = 1) =>
  `<rect x="${x}" y="${y}" width="${70 * s}" height="${140 * s}" rx="${12 * s}" fill="#1f1f24"/><rect x="${x + 5 * s}" y="${y + 5 * s}" width="${60 * s}" height="${130 * s}" rx="${8 * s}" fill="#ffffff" opacity="0.85"/>`;

/**
 * The triangle of the play mark runs from (138,286) to (138,334) with its tip at (178,310). Its
 * centre of mass is at x = 151, close to the circle's centre at 150, so it looks centred although
 * its box is not.
 */
function filmPoster(): string {
  return svg(
    750,
    420,
    gradient('g', '#1f1f24', '#3a3a48') +
      '<rect width="750" height="420" fill="url(#g)"/>' +
      '<circle cx="600" cy="90" r="170" fill="#d12a1e" opacity="0.25"/>' +
      phoneGlyph(520, 120, 1.6) +
      text(48, 150, 50, '#ffffff', '星耀 X9 Pro', bold) +
      text(50, 205, 28, '#ffd36b', '一英寸大底 · 夜景也清晰') +
      '<circle cx="150" cy="310" r="48" fill="#ffffff" opacity="0.9"/>' +
      '<path d="M138 286v48l40-24z" fill="#d12a1e"/>' +
      text(220, 320, 26, '#ffffff', '观看新品影片', 'opacity="0.9"'),
  );
}

/** The points goods, each a simple object on a tinted card. */
type ThingKind =
  | 'cable'
  | 'earbuds'
  | 'powerbank'
  | 'mug'
  | 'umbrella'
  | 'backpack'
  | 'bottle'
  | 'notebook'
  | 'lamp'
  | 'coupon'
  | 'card'
  | 'stand'
  | 'speaker'
  | 'towel';

/**
 * Shapes are laid out for the 400 by 400 canvas of `pointsGoodsPicture` and carry no `svg` wrapper
 * of their own. `colour` marks the main part and `dark` the fixed details, so two goods of one
 * kind differ only by colour and label.
 */
function thing(kind: ThingKind, colour: string): string {
  const dark = '#2b2b33';
  // There is no default branch on purpose of type checking: with strict null checks, a new
  // `ThingKind` without a case here makes the compiler report a missing return.
  switch (kind) {
    case 'cable':
      return `<path d="M120 300c0-140 160-140 160-40s-120 100-60 160" fill="none" stroke="${colour}" stroke-width="16" stroke-linecap="round"/><rect x="92" y="280" width="56" height="70" rx="10" fill="${dark}"/><rect x="200" y="400" width="56" height="70" rx="10" fill="${dark}"/>`;
    case 'earbuds':
      return `<rect x="110" y="180" width="180" height="150" rx="60" fill="#ffffff" stroke="${colour}" stroke-width="8"/><line x1="110" y1="240" x2="290" y2="240" stroke="${colour}" stroke-width="6"/><circle cx="200" cy="290" r="8" fill="${colour}"/>`;
    case 'powerbank':
      return `<rect x="130" y="110" width="140" height="220" rx="22" fill="${colour}"/><rect x="160" y="140" width="80" height="12" rx="6" fill="#ffffff" opacity="0.7"/><circle cx="180" cy="300" r="6" fill="#ffffff"/><circle cx="200" cy="300" r="6" fill="#ffffff"/><circle cx="220" cy="300" r="6" fill="#ffffff" opacity="0.4"/>`;
    // The handle's path starts at x = 270, the right edge of the body (120 + 150), so the two join
    // without a gap.
    case 'mug':
      return `<rect x="120" y="150" width="150" height="170" rx="18" fill="${colour}"/><path d="M270 190c60 0 60 90 0 90" fill="none" stroke="${colour}" stroke-width="18"/><path d="M160 120c0-20 20-20 20-40M210 120c0-20 20-20 20-40" fill="none" stroke="#bbbbbb" stroke-width="6" stroke-linecap="round"/>`;
    case 'umbrella':
      return `<path d="M80 220a120 110 0 0 1 240 0z" fill="${colour}"/><path d="M200 220v110a24 24 0 0 1-48 0" fill="none" stroke="${dark}" stroke-width="10" stroke-linecap="round"/><path d="M120 220a40 30 0 0 1 80 0a40 30 0 0 1 80 0" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.6"/>`;
    case 'backpack':
      return `<rect x="120" y="130" width="160" height="210" rx="40" fill="${colour}"/><rect x="150" y="230" width="100" height="80" rx="16" fill="#ffffff" opacity="0.35"/><path d="M160 130v-20a40 40 0 0 1 80 0v20" fill="none" stroke="${dark}" stroke-width="10"/>`;
    case 'bottle':
      return `<rect x="160" y="100" width="80" height="36" rx="8" fill="${dark}"/><rect x="140" y="136" width="120" height="210" rx="40" fill="${colour}"/><rect x="160" y="190" width="16" height="110" rx="8" fill="#ffffff" opacity="0.4"/>`;
    case 'notebook':
      return `<rect x="120" y="110" width="170" height="230" rx="10" fill="${colour}"/><rect x="120" y="110" width="26" height="230" fill="${dark}" opacity="0.3"/><rect x="175" y="160" width="90" height="14" rx="7" fill="#ffffff" opacity="0.8"/>`;
    case 'lamp':
      return `<path d="M150 120h100l40 110H110z" fill="${colour}"/><rect x="192" y="230" width="16" height="90" fill="${dark}"/><rect x="140" y="320" width="120" height="22" rx="11" fill="${dark}"/>`;
    // The arcs of radius 30 span 60 units down each side and bend inwards, which cuts the ticket's
    // half-round notches. The sides add up as 40 + 60 + 40 = 140, from y 150 to 290.
    case 'coupon':
      return `<path d="M80 150h240v40a30 30 0 0 0 0 60v40H80v-40a30 30 0 0 0 0-60z" fill="${colour}"/>${text(200, 240, 56, '#ffffff', '券', `${middle} ${bold}`)}`;
    case 'card':
      return `<rect x="80" y="140" width="240" height="150" rx="18" fill="${colour}"/><rect x="80" y="176" width="240" height="26" fill="${dark}" opacity="0.5"/>${text(110, 268, 30, '#ffffff', 'VIP', bold)}`;
    case 'stand':
      return `<rect x="150" y="100" width="100" height="180" rx="14" fill="${dark}"/><rect x="158" y="108" width="84" height="164" rx="10" fill="#ffffff" opacity="0.85"/><path d="M120 340l60-70h40l60 70z" fill="${colour}"/>`;
    case 'speaker':
      return `<rect x="120" y="110" width="160" height="230" rx="30" fill="${colour}"/><circle cx="200" cy="190" r="34" fill="${dark}"/><circle cx="200" cy="280" r="22" fill="${dark}"/>`;
    case 'towel':
      return `<rect x="110" y="140" width="180" height="180" rx="14" fill="${colour}"/><path d="M110 180h180M110 290h180" stroke="#ffffff" stroke-width="8" opacity="0.6"/>`;
  }
}

/**
 * Moves each channel towards white by `amount`, where 0 keeps the colour and 1 gives white. For
 * `#3a7bf0` at 0.86, red goes from 58 to 227, green from 123 to 237 and blue from 240 to 253,
 * giving `#e3edfd`. It needs the six-digit form with a leading `#`.
 */
function tint(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const mix = (v: number) => Math.round(v + (255 - v) * amount);
  // With `amount` between 0 and 1 no channel passes 255, so the shifted parts cannot spill into
  // each other. The padding restores leading zeros, which `toString(16)` drops when red is below
  // 16.
  return `#${((mix((n >> 16) & 255) << 16) | (mix((n >> 8) & 255) << 8) | mix(n & 255)).toString(16).padStart(6, '0')}`;
}

/** The top of a points goods picture's tag, in the picture's 400 units. */
export const POINTS_TAG_TOP = 348;

/**
 * The tag grows with its label, 22 units a character plus 24: two characters give 68, `10000mAh`
 * gives 200. It starts 16 from the left and ends at 348 + 36 = 384, so 16 are left below as well.
 * It is painted after the object and covers whatever reaches under it.
 */
function pointsGoodsPicture(kind: ThingKind, colour: string, label: string): string {
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${tint(colour, 0.86)}"/>` +
      '<ellipse cx="200" cy="352" rx="120" ry="14" fill="#000000" opacity="0.06"/>' +
      thing(kind, colour) +
      // At the bottom left: the goods page lays its back and share buttons over the top corners.
      `<rect x="16" y="${POINTS_TAG_TOP}" width="${label.length * 22 + 24}" height="36" rx="18" fill="${colour}"/>` +
      text(28, POINTS_TAG_TOP + 25, 20, '#ffffff', label),
  );
}

/** The points goods pictures by their goods number, as the points goods seed names them. */
export const pointsGoodsPictures: readonly { kind: ThingKind; colour: string; label: string }[] = [
  { kind: 'cable', colour: '#3a7bf0', label: '快充' },
  { kind: 'earbuds', colour: '#23a86b', label: '降噪' },
  { kind: 'powerbank', colour: '#d12a1e', label: '10000mAh' },
  { kind: 'stand', colour: '#7b4dff', label: '桌面' },
  { kind: 'speaker', colour: '#1796b0', label: '蓝牙' },
  { kind: 'mug', colour: '#e9457a', label: '陶瓷' },
  { kind: 'bottle', colour: '#3a7bf0', label: '保温' },
  { kind: 'towel', colour: '#f5a623', label: '纯棉' },
  { kind: 'lamp', colour: '#d4380d', label: '护眼' },
  { kind: 'notebook', colour: '#23a86b', label: '手账' },
  { kind: 'umbrella', colour: '#c8102e', label: '晴雨两用' },
  { kind: 'backpack', colour: '#2b2b33', label: '通勤' },
  { kind: 'bottle', colour: '#23a86b', label: '运动' },
  { kind: 'backpack', colour: '#1796b0', label: '轻便' },
  { kind: 'umbrella', colour: '#7b4dff', label: '折叠' },
  { kind: 'coupon', colour: '#d12a1e', label: '满减' },
  { kind: 'coupon', colour: '#f5a623', label: '运费' },
  { kind: 'card', colour: '#b8860b', label: '会员' },
  { kind: 'card', colour: '#3a7bf0', label: '视频' },
  { kind: 'coupon', colour: '#23a86b', label: '换新' },
];

/**
 * Draws the whole set anew on each call. The keys are the names that the seed data hands to
 * `seedPicture`, so a renamed key must be renamed there too. A name set twice would silently keep
 * only the later picture.
 */
export function decoratedPictures(): Map<string, string> {
  const out = new Map<string, string>();
  out.set('popup-newcomer', popup());
  // This panel is 460 high, which equals two of the 220 high ones with a gap of 20 between them.
  out.set(
    'puzzle-trade-in',
    panel({
      w: 345,
      h: 460,
      from: '#3a7bf0',
      to: '#6fb1ff',
      title: '以旧换新',
      line: '旧机最高抵 800 元',
      glyph: phoneGlyph(140, 200, 1.4) + phoneGlyph(90, 240, 1.1),
    }),
  );
  // The glyph's character repeats the panel's `from` colour on the pale disc, so change both
  // together. The disc ends at y = 198, inside the height of 220.
  out.set(
    'puzzle-points',
    panel({
      w: 345,
      h: 220,
      from: '#f5a623',
      to: '#ffcf5c',
      title: '积分兑好礼',
      line: '100 积分起兑',
      glyph: `<circle cx="280" cy="160" r="38" fill="#ffffff" opacity="0.85"/>${text(280, 172, 34, '#f5a623', '积', `${middle} ${bold}`)}`,
    }),
  );
  out.set(
    'puzzle-invite',
    panel({
      w: 345,
      h: 220,
      from: '#7b4dff',
      to: '#b18cff',
      title: '邀请有礼',
      line: '每邀 1 人得 100 积分',
      glyph: `<circle cx="270" cy="150" r="22" ${white}/><path d="M230 200c6-24 22-32 40-32s34 8 40 32" ${white}/>`,
    }),
  );
  out.set('hotzone-members', hotZone());
  out.set('special-headline', badge(150, 56, '#d12a1e', '#d4380d', '维乐头条'));
  out.set('bulletin-mark', badge(150, 56, '#f5a623', '#d4380d', '公告'));
  // The keys must match the `cover` values of the demo articles; the loop below uses them
  // unchanged as picture names.
  const covers: Record<string, CoverDesign> = {
    'article-choose': { from: '#3a7bf0', to: '#6fb1ff', title: '5G 手机怎么选', glyph: phoneGlyph(330, 60) },
    'article-battery': {
      from: '#23a86b',
      to: '#6fd3a8',
      title: '电池保养七招',
      glyph:
        '<rect x="330" y="70" width="80" height="130" rx="14" fill="#ffffff" opacity="0.9"/><rect x="352" y="56" width="36" height="18" rx="6" fill="#ffffff" opacity="0.9"/><rect x="342" y="130" width="56" height="58" rx="8" fill="#23a86b"/>',
    },
    'article-spring': {
      from: '#c8102e',
      to: '#d12a1e',
      title: '新春特惠规则',
      glyph: giftBox(380, 140, 0.5),
    },
    'article-points': {
      from: '#f5a623',
      to: '#ffcf5c',
      title: '积分兑换指南',
      glyph: `<circle cx="370" cy="130" r="60" fill="#ffffff" opacity="0.9"/>${text(370, 150, 56, '#f5a623', '积', `${middle} ${bold}`)}`,
    },
    'article-trade-in': {
      from: '#1796b0',
      to: '#5fd0e0',
      title: '以旧换新流程',
      glyph: phoneGlyph(300, 70, 0.9) + phoneGlyph(370, 50, 1),
    },
    'article-charger': {
      from: '#7b4dff',
      to: '#b18cff',
      title: '快充头怎么选',
      glyph:
        '<rect x="330" y="80" width="90" height="100" rx="16" fill="#ffffff" opacity="0.9"/><rect x="352" y="50" width="12" height="34" rx="4" fill="#ffffff"/><rect x="386" y="50" width="12" height="34" rx="4" fill="#ffffff"/>',
    },
  };
  for (const [name, c] of Object.entries(covers)) out.set(name, cover(c));
  out.set('film-poster', filmPoster());
  // The glyphs of the icons from here on use the 96 unit square of `roundIcon`. The dashes are
  // added after `white`, which is possible because `white` sets no dash pattern itself.
  out.set(
    'icon-coupon',
    roundIcon(
      '#ff8f6b',
      '#d12a1e',
      `<path d="M24 34h48v9a6 6 0 0 0 0 12v9H24v-9a6 6 0 0 0 0-12z" ${white}/><path d="M44 34v30" ${white} stroke-dasharray="4 5"/>`,
    ),
  );
  out.set(
    'icon-sign',
    roundIcon(
      '#6fd3a8',
      '#23a86b',
      `<rect x="26" y="28" width="44" height="42" rx="6" ${white}/><path d="M26 40h44M38 22v10M58 22v10M38 54l7 6 12-12" ${white}/>`,
    ),
  );
  out.set(
    'icon-service',
    roundIcon(
      '#7bb6ff',
      '#3a7bf0',
      `<path d="M28 52v-6a20 20 0 0 1 40 0v6" ${white}/><rect x="24" y="50" width="10" height="16" rx="4" ${white}/><rect x="62" y="50" width="10" height="16" rx="4" ${white}/><path d="M66 66c0 6-8 8-14 8" ${white}/>`,
    ),
  );
  out.set(
    'icon-gift',
    roundIcon(
      '#ffb347',
      '#d4380d',
      `<rect x="26" y="42" width="44" height="28" rx="4" ${white}/><rect x="22" y="32" width="52" height="12" rx="3" ${white}/><path d="M48 32v38M48 32c-6-10-18-10-14-2M48 32c6-10 18-10 14-2" ${white}/>`,
    ),
  );
  out.set(
    'icon-article',
    roundIcon(
      '#5fd0e0',
      '#1796b0',
      `<rect x="28" y="24" width="40" height="48" rx="5" ${white}/><path d="M36 38h24M36 48h24M36 58h14" ${white}/>`,
    ),
  );
  // Numbers start at 1 to match the ids of the points goods seed, so the first entry becomes
  // `points-1`. Position is the only link between a picture and its goods: moving an entry gives
  // the goods from there on the wrong picture.
  pointsGoodsPictures.forEach((p, i) =>
    out.set(`points-${i + 1}`, pointsGoodsPicture(p.kind, p.colour, p.label)),
  );
  return out;
}
