// `node scripts/native-assets.mjs`: the shells' launcher icons and splash screens, drawn from app/assets/icon.svg
// at the sizes the Capacitor templates ship, and the web app's icons. Run it after changing the mark; the PNGs
// are kept in the repository.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { root } from './ensure.mjs';

const source = readFileSync(join(root, 'app/assets/icon.svg'), 'utf8');
const mark = /<g id="mark">[\s\S]*?<\/g>/.exec(source)?.[0];
const background = /<rect id="background"[^>]*fill="([^"]+)"/.exec(source)?.[1];
if (!mark || !background) throw new Error('app/assets/icon.svg: no <g id="mark"> or <rect id="background">');

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/** The mark on its background in a square of `size` at (x, y), cut to `shape`. */
const tile = (x, y, size, shape) => {
  const s = size / 108;
  const r = shape === 'circle' ? size / 2 : shape === 'rounded' ? size * 0.18 : 0;
  return `<g transform="translate(${x} ${y})"><rect width="${size}" height="${size}" rx="${r}" fill="${background}"/><g transform="scale(${s})">${mark}</g></g>`;
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Encodes RGBA pixels as a PNG; opaque pictures without their alpha channel, which the App Store asks of
 * the 1024-pixel icon and which makes the splash screens smaller.
 */
function png(width, height, rgba, { alpha }) {
  const channels = alpha ? 4 : 3;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rgba.copy(raw, row + 1 + x * channels, from, from + channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path, w, h, body, { alpha = false } = {}) {
  const rendered = new Resvg(svg(w, h, body), { fitTo: { mode: 'original' } }).render();
  const file = join(root, 'app', path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(rendered.width, rendered.height, rendered.pixels, { alpha }));
}

/** The splash: the rounded mark in the middle of a white screen, a quarter of its shorter side. */
function splash(path, w, h) {
  const size = Math.round(Math.min(w, h) * 0.25);
  write(
    path,
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#ffffff"/>${tile((w - size) / 2, (h - size) / 2, size, 'rounded')}`,
  );
}

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The template's splash sizes per density, long side first (they are screen sizes, not exact multiples).
const splashSizes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
for (const [name, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  write(`${res}/mipmap-${name}/ic_launcher.png`, icon, icon, tile(0, 0, icon, 'rounded'), { alpha: true });
  write(`${res}/mipmap-${name}/ic_launcher_round.png`, icon, icon, tile(0, 0, icon, 'circle'), {
    alpha: true,
  });
  // The adaptive icon's foreground layer: the mark alone on 108 dp; the launcher draws the background colour.
  const fg = 108 * scale;
  write(
    `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    fg,
    fg,
    `<g transform="scale(${scale})">${mark}</g>`,
    {
      alpha: true,
    },
  );
  const [long, short] = splashSizes[name];
  splash(`${res}/drawable-port-${name}/splash.png`, short, long);
  splash(`${res}/drawable-land-${name}/splash.png`, long, short);
}
splash(`${res}/drawable/splash.png`, 480, 320);
writeFileSync(
  join(root, 'app', `${res}/values/ic_launcher_background.xml`),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
);

const assets = 'ios/App/App/Assets.xcassets';
write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, tile(0, 0, 1024, 'square'));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  splash(`${assets}/Splash.imageset/${name}`, 2732, 2732);
// The web app's icons (its manifest names them; app/index.html the Apple one): the rounded tile where the
// browser shows the icon as it is, the full square where it cuts the shape itself (maskable, Apple).
write('public/icons/icon-192.png', 192, 192, tile(0, 0, 192, 'rounded'), { alpha: true });
write('public/icons/icon-512.png', 512, 512, tile(0, 0, 512, 'rounded'), { alpha: true });
write('public/icons/maskable-512.png', 512, 512, tile(0, 0, 512, 'square'));
write('public/icons/apple-touch-icon.png', 180, 180, tile(0, 0, 180, 'square'));
console.log('icons and splash screens written under app/android, app/ios and app/public/icons');
