// What the benchmarks need to run the reference server on this machine for a while.
import { createServer } from 'node:net';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure.mjs';
import { serverEntry } from './build-server.mjs';

/**
 * How `npm start` runs the reference server (the built JavaScript); everything that starts one runs the
 * same. Build it first: `buildServer()` of build-server.mjs, or `ensureServerBuilt()`.
 */
export function serverCommand() {
  return { command: process.execPath, args: ['--enable-source-maps', serverEntry('main')] };
}

/** Builds the server when its sources changed, in a process of its own (safe inside a test runner). */
export function ensureServerBuilt() {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not build');
}

/** A port that is free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once `url` answers, rejects when the server process exits first or 30 s pass. */
export async function waitUntilUp(url, child) {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    // A signal's end leaves exitCode null: without signalCode a killed server would be waited for, and a
    // later one on the same port taken for it.
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited with ${child.signalCode ?? child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not come up at ${url}`);
}

/** Ends a server child with SIGTERM and resolves once it has exited (at once when it already has). */
export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGTERM');
  });
}
