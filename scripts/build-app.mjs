// Builds the app when its sources changed since the last build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zconstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { root, ensureInstalled } from './ensure.mjs';

const inputs = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/vant-styles.ts',
  'app/inline-css.ts',
  'app/first-script.ts',
  'app/web-app.ts',
  'app/sw',
  'app/postcss-rpx.ts',
  'common/src',
  'package-lock.json',
];
const stampFile = join(root, 'app/dist/.build-stamp');

function walk(path, out) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) walk(join(path, name), out);
  } else if (!/\.test\.ts$/.test(path)) {
    out.push(path);
  }
}

/** A digest of the files under `paths` (test files left out), added to `hash`: a build is current while it holds. */
export function hashFiles(paths, hash = createHash('sha256')) {
  const files = [];
  for (const p of paths) walk(join(root, p), files);
  for (const f of files) hash.update(relative(root, f)).update(readFileSync(f));
  return hash.digest('hex');
}

export function sourceHash() {
  const hash = createHash('sha256');
  // Build-time settings are part of the build.
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}\n`);
  return hashFiles(inputs, hash);
}

/** Writes .br and .gz beside every text asset, so the server sends them without compressing per request. */
export function precompress(dir) {
  const files = [];
  walk(dir, files);
  for (const f of files) {
    if (!/\.(js|css|html|svg|json|webmanifest)$/.test(f)) continue;
    const data = readFileSync(f);
    // index.html always gets its copies: the static server looks for them when it serves the folder's index.
    if (data.length < 1024 && !f.endsWith('.html')) continue;
    writeFileSync(`${f}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(`${f}.br`, brotliCompressSync(data, { params: { [zconstants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

export function buildApp({ force = false } = {}) {
  const hash = sourceHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  console.log('正在构建应用…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  precompress(join(root, 'app/dist'));
  writeFileSync(stampFile, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  buildApp({ force: process.argv.includes('--force') });
}
