// Deciphering and parsing a 100 KB reply: the app's Web Crypto path in Chromium
// against Node's native crypto on the same payload.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { root } from '../scripts/ensure.mjs';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * With an odd count the median is a measured run: index floor(41 / 2) = 20 of the sorted times,
 * with 20 on either side.
 */
const RUNS = 41;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The hex digits themselves are the key, not the bytes they encode: 16 ASCII characters give the
 * 16 bytes AES-128 needs for its key and, equally, for its IV.
 */
const keyOf = (text) => Buffer.from(createHash('md5').update(text).digest('hex').slice(0, 16), 'ascii');

function payload() {
  const list = [];
  // This length counts UTF-16 units, while each Chinese character takes three bytes in UTF-8, so
  // the size printed later is above 100 KiB.
  while (JSON.stringify(list).length < 100 * 1024) {
    const i = list.length;
    list.push({
      id: i,
      name: `商品 ${i} 精选好物`,
      sub_name: '限时特惠',
      image: `/uploads/g${i}.png`,
      sku: { price: '19.90', stock: 120 },
    });
  }
  const text = JSON.stringify({ list, lastpage: 9 });
  const sign = randomBytes(16).toString('hex');
  const time = 1766400000;
  const prefix = 'vl_demo';
  // The prefix is a string, so + joins: the IV comes from the MD5 of "vl_demo1766400000".
  const c = createCipheriv('aes-128-cbc', keyOf(sign), keyOf(prefix + time));
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  return { text, sign, time, prefix, data };
}

export async function decipherBench() {
  const p = payload();
  console.log(
    `\nDecipher and parse one reply of ${(Buffer.byteLength(p.text) / 1024).toFixed(1)} KiB, median of ${RUNS} runs:`,
  );

  const nodeTimes = [];
  for (let i = 0; i < RUNS; i++) {
    // The clock covers deriving key and IV, base64 decoding, deciphering and parsing.
    const t = performance.now();
    const d = createDecipheriv('aes-128-cbc', keyOf(p.sign), keyOf(p.prefix + p.time));
    // Joining the buffers before decoding keeps a character whole when its bytes are split between
    // update() and final().
    JSON.parse(Buffer.concat([d.update(p.data, 'base64'), d.final()]).toString('utf8'));
    nodeTimes.push(performance.now() - t);
  }
  const nodeMs = median(nodeTimes);
  console.log(`  Node native crypto: ${nodeMs.toFixed(3)} ms`);

  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no browser figure');
    return;
  }
  const bundle = await build({
    entryPoints: [join(root, 'app/src/core/cipher.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'cipher',
    target: 'es2020',
  });
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  // Web Crypto needs a secure context: a page served from 127.0.0.1 is one, about:blank is not.
  const server = createServer((_req, res) => res.end('<!doctype html><title>bench</title>'));
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Playwright runs this function inside the page, where it cannot see this module's variables,
    // hence the argument. Timing there leaves the round trip to the browser out.
    const times = await page.evaluate(
      async ({ p, runs }) => {
        const out = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          // eslint-disable-next-line no-undef
          await cipher.decipherData(p.data, p.sign, p.time, p.prefix);
          out.push(performance.now() - t);
        }
        return out;
      },
      { p, runs: RUNS },
    );
    const browserMs = median(times);
    console.log(`  Chromium, the app's Web Crypto path: ${browserMs.toFixed(3)} ms`);
    console.log(`  ratio browser / Node: ${(browserMs / nodeMs).toFixed(2)}`);
  } finally {
    await browser.close();
    server.close();
  }
}
