// The files index.html names, raw and gzipped: what the page asks for before any script runs. What the
// first screen needs in all (every file before its largest picture, whoever names it) is counted by the
// Lighthouse bench, beside the peer's.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from '../scripts/ensure.mjs';

export async function firstScreenBytes() {
  const dist = join(root, 'app/dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Disabled links only mark style sheets that index.html carries inline: the browser does not load them.
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.(?:js|css))"[^>]*>/g)]
    .filter((m) => !/\sdisabled\b/.test(m[0]))
    .map((m) => m[1]);
  const page = Buffer.from(html);
  let raw = page.length;
  let gz = gzipSync(page, { level: 9 }).length;
  const rows = [`  index.html (with the first screen's styles inline): ${raw} B raw, ${gz} B gzip`];
  for (const ref of refs) {
    const buf = readFileSync(join(dist, ref));
    const z = gzipSync(buf, { level: 9 }).length;
    raw += statSync(join(dist, ref)).size;
    gz += z;
    rows.push(`  ${ref}: ${buf.length} B raw, ${z} B gzip`);
  }
  console.log('index.html and the files it names (the whole first screen: see the Lighthouse bench):');
  console.log(rows.join('\n'));
  console.log(
    `  total: ${raw} B raw (${(raw / 1024).toFixed(1)} KiB), ${gz} B gzip (${(gz / 1024).toFixed(1)} KiB)`,
  );
}
