// Builds the back office (console/) when its sources changed since the last build.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, ensureInstalled } from './ensure.mjs';
import { hashFiles, precompress } from './build-app.mjs';

const inputs = [
  'console/src',
  'console/public',
  'console/index.html',
  'console/vite.config.ts',
  'common/src',
  'package-lock.json',
];
/**
 * Kept inside the build's own folder, so deleting dist also deletes the stamp and the next call
 * builds again.
 */
const stampFile = join(root, 'console/dist/.build-stamp');

export function buildConsole({ force = false } = {}) {
  // Taken before the build, so a source edited while it runs no longer matches the stamp and is
  // built next time.
  const hash = hashFiles(inputs);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  console.log('正在构建管理后台…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm was ended by a signal or never started; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
  precompress(join(root, 'console/dist'));
  // Last, so a failed build or compression never records this hash as done.
  writeFileSync(stampFile, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  buildConsole({ force: process.argv.includes('--force') });
}
