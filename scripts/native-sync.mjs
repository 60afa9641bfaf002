// `npm run native:sync`: builds the app and copies it, with the plugins' lists, into the Android and iOS
// shells (`cap sync`). Needs neither the Android SDK nor Xcode: the iOS shell takes its plugins as Swift
// packages, which `cap sync` lists in CapApp-SPM/Package.swift without running any macOS tool.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, ensureInstalled } from './ensure.mjs';
import { buildApp } from './build-app.mjs';

/**
 * Runs `cap sync` in `appDir` and writes what the native builds take from it. Gives the exit status, and
 * the command line's output when `quiet` (otherwise it goes to the terminal).
 */
export function syncShells({ appDir = join(root, 'app'), env = process.env, quiet = false } = {}) {
  // A build step: no questions and no usage reports from the command line.
  const r = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], {
    cwd: appDir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: { ...env, CI: '1' },
  });
  const output = quiet ? `${r.stdout}${r.stderr}` : '';
  if (r.status !== 0) return { status: r.status ?? 1, output };
  // The build's .br and .gz copies are for the server; the web view reads the files themselves.
  for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public'])
    for (const entry of readdirSync(join(appDir, dir), { recursive: true, withFileTypes: true }))
      if (entry.isFile() && /\.(br|gz)$|^\.build-stamp$/.test(entry.name))
        rmSync(join(entry.parentPath ?? entry.path, entry.name));
  // The universal links' host for Xcode; the Android build reads the copied configuration itself.
  const synced = JSON.parse(readFileSync(join(appDir, 'ios/App/App/capacitor.config.json'), 'utf8'));
  const host = new URL(synced.webClient).hostname;
  writeFileSync(
    join(appDir, 'ios/web-client.xcconfig'),
    `// Written by npm run native:sync from the web client setting (${synced.webClient}).\nWEB_CLIENT_HOST = ${host}\n`,
  );
  return { status: 0, output };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  if (!process.env.VITE_API_BASE)
    console.log('! VITE_API_BASE is not set: the shells will call their own origin, not a shop server.');
  buildApp();
  const { status } = syncShells();
  if (status !== 0) process.exit(status);
  if (process.platform !== 'darwin')
    console.log(
      'iOS: the project is synced; building the IPA needs macOS with Xcode (README, "Phone apps").',
    );
}
