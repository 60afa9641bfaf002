import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, waitUntilUp } from './server';

const root = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    chromium: string;
  }
}

/** One real server on a free port with a fresh data folder for the whole run. */
export default async function setup(project: TestProject) {
  const chromium = process.env.CHROME_PATH ?? '';
  const dataDir = mkdtempSync(join(tmpdir(), 'venlora-e2e-'));
  const port = await freePort();
  // The server runs as `npm start` runs it: built to JavaScript (again only when its sources changed).
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not build');
  // The back office it serves at /admin/, likewise.
  const consoleBuilt = spawnSync(process.execPath, [join(root, 'scripts/build-console.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (consoleBuilt.status !== 0) throw new Error('the back office did not build');
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      VENLORA_DATA: dataDir,
      VENLORA_DEMO: '1',
      VENLORA_FAULTS: '1',
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  try {
    await waitUntilUp(`${baseUrl}/`, child);
  } catch (e) {
    console.error(log);
    child.kill();
    throw e;
  }
  project.provide('baseUrl', baseUrl);
  project.provide('dataDir', dataDir);
  project.provide('chromium', chromium);
  return () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
