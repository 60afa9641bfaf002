/**
 * Pictures of the demo catalogue, drawn as SVG: for every goods item three carousel views (front, angle,
 * a label card) and a description banner, and the guarantee icons. Served among the seed pictures.
 */
import { catalogue, colours, type DeviceKind, type GoodsDef } from './data';

/**
 * The family names use single quotes because label places the whole list inside a double-quoted
 * attribute; a double quote here would end that attribute early and break the picture.
 */
const font = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

/**
 * The viewBox equals the size, so one drawing unit is one pixel at natural size. The body goes in
 * as it stands, so text has to be escaped before it gets here, which label does.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The ampersand is replaced first; done last, it would escape the ampersands of the other two
 * entities a second time. Quotes stay as they are, so the result fits between tags but not inside
 * an attribute value.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Puts the baseline of one line of text at y, with x as its left edge unless extra sets a
 * text-anchor. Only content is escaped: fill and extra enter the tag unchanged and must already be
 * valid attribute text.
 */
function label(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" fill="${fill}" ${extra}>${escapeXml(content)}</text>`;
}

/** A lighter shade of a #rrggbb colour, for backgrounds. */
function tint(hex: string, amount: number): string {
  // The channels are cut out by bit position, so the input needs all six digits. For #5b8fd6 and
  // 0.82, red 91 becomes 225, green 143 becomes 235 and blue 214 becomes 248, which gives #e1ebf8.
  const n = parseInt(hex.slice(1), 16);
  // Moves a channel the given share of the way to 255: 0 keeps it, 1 gives white. An amount
  // between 0 and 1 keeps the result within one byte, which the shifts below rely on.
  const mix = (v: number) => Math.round(v + (255 - v) * amount);
  const r = mix((n >> 16) & 255);
  const g = mix((n >> 8) & 255);
  const b = mix(n & 255);
  // The padding restores leading zeros that toString drops when red is below 16; without it the
  // colour would have too few digits.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

/** Screen wallpapers: each goods item shows its own on its screen, so that two phones never look alike. */
const wallpapers: [string, string][] = [
  ['#ff9a8b', '#ff6a88'],
  ['#89f7fe', '#66a6ff'],
  ['#a1ffce', '#2bb673'],
  ['#fbc2eb', '#a18cd1'],
  ['#fddb92', '#f6a04d'],
  ['#84fab0', '#8fd3f4'],
  ['#c2e9fb', '#4c6ef5'],
  ['#ffecd2', '#fc6076'],
];

/**
 * Derives the pair from the name alone, so a goods item keeps its wallpaper across views and runs.
 * The name "AB" gives 65 * 31 + 66 = 2081, and 2081 % 8 = 1 picks the second pair. Renaming an
 * item, or changing the number of pairs, can change the choice.
 */
function wallpaperOf(name: string): [string, string] {
  let h = 0;
  // The unsigned shift wraps the hash to 32 bits after each character, so it never goes negative
  // and the remainder below is a valid index.
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return wallpapers[h % wallpapers.length]!;
}

/** The device itself, centred on (300, 300) in a 600 × 600 box, painted in `fill`; `screen` fills its glass. */
function device(kind: DeviceKind, fill: string, screen = '#202632'): string {
  // Stays the same whatever the option colour. In the shapes below, later elements paint over
  // earlier ones, so bodies come before glass and details.
  const dark = '#1f1f24';
  const glass = screen;
  const shine = 'fill="#ffffff" opacity="0.18"';
  switch (kind) {
    // Both kinds share the shine at the end, whose triangle lies within the narrower phone glass
    // as well as the wider fold glass.
    case 'phone':
    case 'fold':
      return (
        (kind === 'fold'
          ? `<rect x="150" y="110" width="300" height="380" rx="28" fill="${fill}"/><rect x="166" y="126" width="268" height="348" rx="18" fill="${glass}"/><line x1="300" y1="126" x2="300" y2="474" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3"/>`
          : `<rect x="205" y="90" width="190" height="420" rx="34" fill="${fill}"/><rect x="217" y="102" width="166" height="396" rx="24" fill="${glass}"/><circle cx="300" cy="124" r="7" fill="${dark}"/>`) +
        `<path d="M230 140 L330 140 L250 300 Z" ${shine}/>`
      );
    // A reader ignores the screen paint: it gets a paper tone with lines of text where a tablet
    // has glass and shine.
    case 'tablet':
    case 'reader':
      return (
        `<rect x="120" y="140" width="360" height="320" rx="26" fill="${fill}"/>` +
        `<rect x="136" y="156" width="328" height="288" rx="14" fill="${kind === 'reader' ? '#e9e6dc' : glass}"/>` +
        (kind === 'reader'
          ? '<g stroke="#b9b4a6" stroke-width="6" stroke-linecap="round"><line x1="170" y1="200" x2="420" y2="200"/><line x1="170" y1="240" x2="400" y2="240"/><line x1="170" y1="280" x2="420" y2="280"/><line x1="170" y1="320" x2="360" y2="320"/></g>'
          : `<path d="M160 170 L300 170 L190 380 Z" ${shine}/>`)
      );
    // Drawn upright, with the tip joined to the body at y 470, and then tilted as one group around
    // the centre of the box.
    case 'pen':
      return `<g transform="rotate(-35 300 300)"><rect x="285" y="90" width="30" height="380" rx="15" fill="${fill}"/><path d="M285 470 L300 520 L315 470 Z" fill="${dark}"/></g>`;
    case 'earbuds':
      return (
        `<rect x="190" y="290" width="220" height="150" rx="70" fill="${fill}"/><line x1="200" y1="350" x2="400" y2="350" stroke="${dark}" stroke-opacity="0.25" stroke-width="4"/>` +
        `<g fill="${fill}" stroke="${dark}" stroke-opacity="0.2" stroke-width="3"><ellipse cx="235" cy="200" rx="38" ry="44"/><rect x="222" y="210" width="26" height="90" rx="13"/><ellipse cx="365" cy="200" rx="38" ry="44"/><rect x="352" y="210" width="26" height="90" rx="13"/></g>`
      );
    case 'headphones':
      return `<path d="M170 330 C170 170 430 170 430 330" fill="none" stroke="${fill}" stroke-width="34" stroke-linecap="round"/><rect x="140" y="300" width="80" height="130" rx="36" fill="${fill}"/><rect x="380" y="300" width="80" height="130" rx="36" fill="${fill}"/><rect x="160" y="320" width="40" height="90" rx="18" fill="${dark}" opacity="0.35"/><rect x="400" y="320" width="40" height="90" rx="18" fill="${dark}" opacity="0.35"/>`;
    // The dots form five rows of four, spaced evenly around (300, 300), the middle of the body.
    case 'speaker':
      return `<rect x="180" y="150" width="240" height="300" rx="60" fill="${fill}"/><g fill="${dark}" opacity="0.3">${[
        200, 250, 300, 350, 400,
      ]
        .map((y) => [240, 280, 320, 360].map((x) => `<circle cx="${x}" cy="${y}" r="9"/>`).join(''))
        .join('')}</g>`;
    // The strap is one long bar painted first; the case covers its middle, so only the two ends
    // show.
    case 'watch':
      return `<rect x="255" y="80" width="90" height="440" rx="30" fill="${fill}"/><rect x="195" y="190" width="210" height="220" rx="56" fill="${dark}"/><rect x="210" y="205" width="180" height="190" rx="44" fill="${glass}"/><circle cx="300" cy="300" r="52" fill="none" stroke="${fill}" stroke-width="10"/><line x1="300" y1="300" x2="300" y2="262" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>`;
    case 'band':
      return `<rect x="265" y="90" width="70" height="420" rx="35" fill="${fill}"/><rect x="245" y="220" width="110" height="160" rx="40" fill="${dark}"/><rect x="258" y="236" width="84" height="128" rx="30" fill="${glass}"/>`;
    case 'ring':
      return `<circle cx="300" cy="300" r="130" fill="none" stroke="${fill}" stroke-width="46"/><circle cx="300" cy="300" r="130" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="8"/>`;
    case 'glasses':
      return `<g fill="${glass}" stroke="${fill}" stroke-width="16"><rect x="110" y="240" width="170" height="120" rx="50"/><rect x="320" y="240" width="170" height="120" rx="50"/></g><path d="M280 280 Q300 262 320 280" fill="none" stroke="${fill}" stroke-width="14"/>`;
    // The reading goes through label, anchored in the middle at x 300, the centre of the small
    // display that spans 250 to 350.
    case 'scale':
      return `<rect x="130" y="170" width="340" height="260" rx="40" fill="${fill}"/><rect x="250" y="200" width="100" height="44" rx="10" fill="${dark}"/>${label(300, 232, 26, '#7fffd4', '56.8', 'text-anchor="middle"')}`;
    case 'charger':
      return `<rect x="200" y="200" width="200" height="220" rx="34" fill="${fill}"/><rect x="245" y="140" width="22" height="70" rx="6" fill="#b0b0b0"/><rect x="333" y="140" width="22" height="70" rx="6" fill="#b0b0b0"/><g fill="${dark}" opacity="0.55"><rect x="240" y="330" width="34" height="14" rx="7"/><rect x="283" y="330" width="34" height="14" rx="7"/><rect x="326" y="330" width="34" height="14" rx="4"/></g>`;
    // The four lights sit at x 258, 286, 314 and 342, which centres the row on 300.
    case 'powerbank':
      return `<rect x="190" y="110" width="220" height="380" rx="36" fill="${fill}"/><g fill="#4cd964">${[0, 1, 2, 3].map((i) => `<circle cx="${258 + i * 28}" cy="440" r="7"/>`).join('')}</g>`;
    case 'cable':
      return `<path d="M170 200 C170 420 430 180 430 400" fill="none" stroke="${fill}" stroke-width="18" stroke-linecap="round"/><rect x="150" y="130" width="40" height="80" rx="10" fill="${fill}"/><rect x="410" y="390" width="40" height="80" rx="10" fill="${fill}"/><rect x="160" y="110" width="20" height="26" rx="4" fill="#b0b0b0"/><rect x="420" y="464" width="20" height="26" rx="4" fill="#b0b0b0"/>`;
    case 'wireless':
      return `<circle cx="300" cy="300" r="150" fill="${fill}"/><circle cx="300" cy="300" r="100" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="8"/><path d="M285 250 L320 300 L295 300 L315 350" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'station':
      return `<rect x="130" y="360" width="340" height="80" rx="30" fill="${fill}"/><rect x="200" y="140" width="120" height="230" rx="20" fill="${glass}"/><rect x="360" y="250" width="70" height="110" rx="24" fill="${dark}"/>`;
    case 'case':
      return `<rect x="200" y="90" width="200" height="420" rx="40" fill="${fill}"/><rect x="226" y="116" width="80" height="110" rx="24" fill="${dark}" opacity="0.8"/><circle cx="250" cy="145" r="14" fill="#38414f"/><circle cx="282" cy="145" r="14" fill="#38414f"/><circle cx="250" cy="193" r="14" fill="#38414f"/>`;
    // Uses neither fill nor screen: the two overlapping sheets look the same for any option
    // colour, and only the background from view can differ.
    case 'film':
      return `<rect x="230" y="100" width="190" height="400" rx="30" fill="#d8e6f2" opacity="0.9"/><rect x="190" y="80" width="190" height="400" rx="30" fill="#eef5fb" stroke="#9cc0e0" stroke-width="4"/><path d="M220 120 L300 120 L230 260 Z" fill="#ffffff" opacity="0.8"/>`;
    case 'stand':
      return `<path d="M190 470 L300 250 L410 470" fill="none" stroke="${fill}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/><rect x="240" y="120" width="120" height="230" rx="18" fill="${glass}" transform="rotate(-8 300 230)"/>`;
    case 'strap':
      return `<path d="M160 180 C160 480 440 480 440 180" fill="none" stroke="${fill}" stroke-width="30" stroke-linecap="round"/><circle cx="300" cy="120" r="26" fill="none" stroke="#b0b0b0" stroke-width="12"/>`;
    case 'gimbal':
      return `<rect x="275" y="300" width="50" height="210" rx="22" fill="${fill}"/><path d="M300 300 L300 240 L380 240" fill="none" stroke="${fill}" stroke-width="26" stroke-linecap="round"/><rect x="330" y="120" width="90" height="170" rx="14" fill="${glass}"/>`;
    case 'pouch':
      return `<rect x="190" y="120" width="220" height="360" rx="30" fill="${fill}" opacity="0.85"/><rect x="190" y="120" width="220" height="60" rx="20" fill="${dark}" opacity="0.25"/><rect x="225" y="210" width="150" height="230" rx="18" fill="${glass}" opacity="0.6"/>`;
  }
}

/**
 * Gives the colour of the option at index in the group named 颜色, wrapping around when there are
 * fewer options: with two colours, index 2 is the first again. Without such a group, or for a name
 * that colours doesn't hold, the result is the fallback blue. Math.max keeps the remainder from
 * dividing by zero when there are no names.
 */
function optionColour(goods: GoodsDef, index: number): string {
  const group = goods.groups.find((gr) => gr.name === '颜色');
  const names = group ? group.options.map((o) => o.name) : [];
  const name = names[index % Math.max(1, names.length)];
  return (name && colours[name]) || '#5b8fd6';
}

/**
 * Draws carousel view n, counted from 1, in the goods item's n-th colour. View 1 shows the device
 * straight, 2 tilted, and 3 smaller above a name card.
 */
function view(goods: GoodsDef, n: number): string {
  const fill = optionColour(goods, n - 1);
  // The two palest fills would tint to almost white (#eeeeee becomes #fcfcfc) and the device would
  // fade into its background, so a grey-blue is tinted instead. The comparison is by exact
  // lowercase text.
  const bg = tint(fill === '#eeeeee' || fill === '#f6f1e7' ? '#9fb3c8' : fill, 0.82);
  const [from, to] = wallpaperOf(goods.name);
  const wallpaper =
    `<defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
  // The paint refers to the gradient with id "w" above, so that definition must be in the same SVG
  // and keep its id.
  const art = device(goods.kind, fill, 'url(#w)');
  // Transforms apply from right to left: view 2 shifts first, then turns. In view 3 the scaling
  // moves the device's centre to (300, 280), and a phone's lower edge at 510 ends up at 448, above
  // the card that starts at 470. Fourteen full-width characters of size 34 take 476 of the card's
  // 520 units, hence the cut.
  const body =
    n === 2
      ? `<g transform="rotate(-12 300 300) translate(20 0)">${art}</g>`
      : n === 3
        ? `<g transform="translate(60 40) scale(0.8)">${art}</g>` +
          `<rect x="40" y="470" width="520" height="90" rx="20" fill="#ffffff" opacity="0.9"/>` +
          label(300, 526, 34, '#333333', goods.name.slice(0, 14), 'text-anchor="middle" font-weight="bold"')
        : art;
  // Painted from back to front: background, pale disc, ground shadow, then the device, so the body
  // has to stay last.
  return svg(
    600,
    600,
    wallpaper +
      `<rect width="600" height="600" fill="${bg}"/><circle cx="470" cy="120" r="150" fill="#ffffff" opacity="0.35"/>` +
      `<ellipse cx="300" cy="540" rx="190" ry="22" fill="#000000" opacity="0.07"/>` +
      body,
  );
}

/**
 * The banner uses the first colour and leaves the screen at its default, since this SVG defines no
 * gradient "w". Scaling by 0.7 puts the device's centre at (590, 250), on the right half. Ten
 * full-width characters of size 40 end at x 448, just left of the device.
 */
function detail(goods: GoodsDef): string {
  const fill = optionColour(goods, 0);
  return svg(
    750,
    500,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint(fill, 0.55)}"/><stop offset="1" stop-color="${tint(fill, 0.9)}"/></linearGradient></defs>` +
      '<rect width="750" height="500" fill="url(#g)"/>' +
      `<g transform="translate(380 40) scale(0.7)">${device(goods.kind, fill)}</g>` +
      label(48, 170, 40, '#222222', goods.name.slice(0, 10), 'font-weight="bold"') +
      label(50, 226, 24, '#444444', goods.sub_name.slice(0, 18)) +
      `<rect x="50" y="270" width="160" height="52" rx="26" fill="#d12a1e"/>` +
      label(130, 305, 24, '#ffffff', '官方正品', 'text-anchor="middle"'),
  );
}

/**
 * Line art for a 96 × 96 box without paint of its own: cataloguePictures wraps it in a group that
 * sets the stroke and turns the fill off. The keys become picture names unchanged.
 */
const guaranteeGlyphs: Record<string, string> = {
  'guarantee-genuine':
    '<path d="M48 18l24 9v17c0 15-10 27-24 33-14-6-24-18-24-33V27z"/><path d="M37 48l8 8 15-16"/>',
  'guarantee-return': '<path d="M30 40a20 20 0 1 1 4 22"/><path d="M28 26v15h15"/>',
  'guarantee-warranty': '<circle cx="48" cy="44" r="20"/><path d="M38 62l-6 18 16-8 16 8-6-18"/>',
  'guarantee-shipping':
    '<path d="M18 34h36v26H18zM54 42h14l10 10v8H54z"/><circle cx="30" cy="64" r="6"/><circle cx="66" cy="64" r="6"/>',
};

/** Every catalogue picture by its seed name (`goods-<id>-<n>`, `goods-<id>-detail`, `guarantee-…`). */
export function cataloguePictures(): Map<string, string> {
  // Builds all pictures in memory at once; an empty catalogue still yields the guarantee icons.
  const out = new Map<string, string>();
  // Runs on across categories and is never reset: after a first category of three goods, the
  // second starts at 4. seedCatalogue counts the same way, and the two must stay in step or goods
  // would show each other's pictures.
  let id = 0;
  for (const category of catalogue) {
    for (const goods of category.goods) {
      id++;
      for (const n of [1, 2, 3]) out.set(`goods-${id}-${n}`, view(goods, n));
      out.set(`goods-${id}-detail`, detail(goods));
    }
  }
  for (const [name, glyph] of Object.entries(guaranteeGlyphs)) {
    out.set(
      name,
      svg(
        96,
        96,
        '<circle cx="48" cy="48" r="46" fill="#fff1eb"/>' +
          `<g fill="none" stroke="#d12a1e" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
      ),
    );
  }
  return out;
}
