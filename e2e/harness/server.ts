/*
 * Finds a free port, starts the built server as a child process and polls it over HTTP until it
 * answers. The wait watches the process as well as the address, so a server that exits early ends
 * it before the deadline. A caller of startShop must call stop to end the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      // The port is handed out only after the probe has closed, since the server could not bind it
      // while the probe listened.
      s.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

export async function waitUntilUp(url: string, child: ChildProcess, ms = 30000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      // Any other status counts as not up yet, like a refused connection, and is tried again after
      // 200 ms.
      if (res.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not come up at ${url}`);
}

/** A shop of a test's own: the built server on `port` over `dataDir`, as `npm start` runs it. */
export async function startShop(opts: {
  dataDir: string;
  port: number;
  /**
   * Spread last, so it overrides even PORT and can put back the names deleted below.
   */
  env?: Record<string, string>;
}): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const root = resolve(import.meta.dirname, '../..');
  const env: Record<string, string | undefined> = { ...process.env };
  // Only what the test names: a web client or public address of the run's shell would hide the defaults.
  delete env.VENLORA_WEB_CLIENT;
  delete env.VENLORA_PUBLIC_URL;
  const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...env,
      PORT: String(opts.port),
      VENLORA_DATA: opts.dataDir,
      VENLORA_DEMO: '1',
      NODE_ENV: 'test',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Reading both pipes also keeps a talkative child from blocking on a full one.
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  // Listens from the start, so that stop() also resolves when the child has exited before it is
  // called.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const baseUrl = `http://127.0.0.1:${opts.port}`;
  try {
    await waitUntilUp(`${baseUrl}/readyz`, child);
  } catch (e) {
    child.kill('SIGTERM');
    throw new Error(`${String(e)}\n${log}`, { cause: e });
  }
  return {
    baseUrl,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
