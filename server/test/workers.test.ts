/*
 * Starts the built server as a child process and checks over real connections that its workers
 * share requests, metrics and shutdown. Everything the child prints is gathered in one string,
 * from which the test learns that the workers are up, which process answered and when one ended.
 * The single test is a fixed sequence: the metrics count relies on the number of requests sent
 * before it, and the later steps compare against the first set of process ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoDefaults } from '@venlora/common/settings';
import { signedHeaderSet } from '../src/protocol';
import {
  ensureServerBuilt,
  freePort,
  serverCommand,
  stopChild,
  waitUntilUp,
} from '../../scripts/local-server.mjs';
import { newCustom } from './helpers';

// The built server as `npm start` runs it, with several worker processes on one port and one SQLite file.

const WORKERS = 3;
const METRICS_TOKEN = 'a-metrics-token-for-the-workers';
const LIST = '/api/goods/getGoodsList';

let server: ChildProcess;
let base: string;
let dataDir: string;
let out = '';

beforeAll(async () => {
  ensureServerBuilt();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-workers-'));
  const port = await freePort();
  const { command, args } = serverCommand();
  const env: Record<string, string | undefined> = {
    ...process.env,
    VENLORA_DATA: dataDir,
    VENLORA_DEMO: '1',
    VENLORA_WORKERS: String(WORKERS),
    VENLORA_METRICS_TOKEN: METRICS_TOKEN,
    NODE_ENV: 'test',
    PORT: String(port),
  };
  // An address inherited from the developer's environment would lead the run away from the
  // temporary data directory.
  delete env.VENLORA_DATABASE_URL;
  server = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  server.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  base = `http://127.0.0.1:${port}`;
  // The child's output is printed on failure, since the wait's own error would not show what the
  // server said.
  await waitUntilUp(`${base}/readyz`, server).catch((e: unknown) => {
    console.error(out);
    throw e;
  });
  // The banner comes once every worker listens (the others start after the first, together).
  await vi.waitFor(() => expect(out).toContain(`工作进程: ${WORKERS} 个`), { timeout: 45000 });
}, 100000);

afterAll(async () => {
  // server is still unset when the set-up failed before the spawn. The child stops first because
  // its data lives in the directory removed next.
  if (server) await stopChild(server);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A signed listing request on a connection of its own; resolves with the envelope's code. */
function listOnNewConnection(): Promise<number> {
  const headers = {
    ...signedHeaderSet({
      client: 'android',
      key: demoDefaults.signKey,
      path: LIST,
      time: Math.floor(Date.now() / 1000),
      device: 'Android 13',
      token: '',
      custom: newCustom(),
    }),
    'content-type': 'application/json; charset=utf-8',
  };
  return new Promise((resolve, reject) => {
    // agent: false gives the request a fresh agent and so a new connection; a reused one would
    // stay with the same worker.
    const req = http.request(`${base}${LIST}`, { method: 'POST', headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve((JSON.parse(body) as { code: number }).code));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ page: 1, page_size: 10 }));
  });
}

/** The processes that logged an answered listing request so far. */
function answeringPids(): Set<number> {
  const pids = new Set<number>();
  for (const line of out.split('\n')) {
    // Plain text lines, such as the supervisor's messages, do not start with a brace and are
    // skipped before parsing.
    if (!line.startsWith('{') || !line.includes('"op":"getGoodsList"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe(`a server of ${WORKERS} workers`, () => {
  it('answers from every worker, counts them all in one scrape, puts back one that ended, and stops them all on SIGTERM', async () => {
    const codes = await Promise.all(Array.from({ length: 4 * WORKERS }, listOnNewConnection));
    expect(codes.every((c) => c === 1)).toBe(true);
    // Log lines come through a pipe and may arrive after the answers, hence the wait.
    await vi.waitFor(() => expect(answeringPids().size).toBe(WORKERS));
    const first = answeringPids();
    // The spawned parent must not have answered any request itself.
    expect(first.has(server.pid!)).toBe(false);

    // A scrape reaches one worker and counts the requests of all of them.
    await vi.waitFor(async () => {
      const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(res.status).toBe(200);
      // Four requests for each of 3 workers make 12. The closing line break keeps 12 from matching
      // 120, and the check must come before the further requests below raise the count.
      expect(await res.text()).toContain(
        `venlora_requests_total{operation="getGoodsList",code="1",status="200"} ${4 * WORKERS}\n`,
      );
    });

    const [gone] = first;
    // SIGKILL cannot be caught, so the worker gets no chance to clean up or announce its end.
    process.kill(gone!, 'SIGKILL');
    // Connections are handed to the workers the supervisor knows of: once it saw the end, none goes there.
    const ended = new RegExp(`worker ${gone} ended \\(signal SIGKILL\\); a new one starts`);
    await vi.waitFor(() => expect(out).toMatch(ended));
    await vi.waitFor(
      async () => {
        // Each try sends six more requests, as the replacement may not be listening yet; the ids
        // add up over the tries until exactly one new one shows.
        await Promise.all(Array.from({ length: 2 * WORKERS }, listOnNewConnection));
        expect([...answeringPids()].filter((p) => !first.has(p))).toHaveLength(1);
      },
      { timeout: 15000, interval: 300 },
    );

    // The output still holds the killed worker's lines, so its id is taken out, leaving two old
    // workers and the new one.
    const workers = [...answeringPids()].filter((p) => p !== gone);
    server.kill('SIGTERM');
    const code = await new Promise((resolve) => server.once('exit', (c) => resolve(c)));
    // A process ended by the signal itself would give null, so 0 shows that the parent handled
    // SIGTERM and exited on its own.
    expect(code).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  }, 40000);
});
