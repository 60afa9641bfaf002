// Several server instances on one database behind HAProxy, all on loopback.
//
//   npm run shop -- cluster <n>
//
// The instances listen on free ports of 127.0.0.1 and share the database: PostgreSQL when
// VENLORA_DATABASE_URL is set, else the one SQLite file in VENLORA_DATA (WAL mode lets several processes
// write it). HAProxy listens on 127.0.0.1:PORT (8080), spreads requests round robin over the instances it
// finds healthy, and says which one answered in the X-Venlora-Instance header. An instance (or HAProxy)
// that ends is started again while the others serve; only Ctrl-C or SIGTERM stops everything.
//
// HAProxy rather than nginx: its open-source build checks the instances' health actively, so one that
// stopped is taken out before a shopper's request finds out.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';
import { ensureServerBuilt, freePort, serverCommand, waitUntilUp } from './local-server.mjs';

/** The path every instance answers for the proxy's health checks: it fails while the instance drains. */
export const HEALTH_PATH = '/readyz';
/** The response header naming the instance that answered. */
export const INSTANCE_HEADER = 'x-venlora-instance';

/** HAProxy's binary, or undefined (on Debian: apt-get install haproxy). */
export function findHaproxy() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const file = join(dir, 'haproxy');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The proxy's configuration for instances listening on `ports`. */
export function haproxyConfig(port, ports, host = '127.0.0.1') {
  return [
    // No global maxconn: HAProxy then sizes it to the file descriptors it may open.
    'global',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    // A request whose connection an instance refused (it just died) goes to another one: it never reached
    // the dead one, so sending it again cannot do it twice.
    '  retries 3',
    '  option redispatch 1',
    '  timeout connect 5s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout http-keep-alive 60s',
    'frontend shop',
    // An IPv6 address is bound in brackets.
    `  bind ${host.includes(':') ? `[${host}]` : host}:${port}`,
    // The instances count abuse limits per client and take its address from this header: it holds the
    // connection's address alone, whatever the client sent in it.
    '  http-request set-header X-Forwarded-For %[src]',
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    // Also on the proxy's own error pages: a 502 says which instance failed.
    `  http-after-response set-header ${INSTANCE_HEADER} %[srv_name] if { srv_name -m found }`,
    ...ports.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 1`),
    '',
  ].join('\n');
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

function stopChild(child, signal = 'SIGTERM') {
  if (exited(child)) return Promise.resolve();
  return new Promise((r) => {
    const late = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.once('exit', () => {
      clearTimeout(late);
      r();
    });
    child.kill(signal);
  });
}

/** Pipes a child's output into ours, each line marked with its name. */
function prefixOutput(child, name, write) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (d) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) write(`[${name}] ${line}\n`);
    });
  }
}

/** The wait before a process that ended is started again; it doubles while the new ones end soon too. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30000;
/** A process that ran this long had not been crash-looping: the next wait starts short again. */
const RESTART_STEADY_MS = 60000;

function describeExit(code, signal) {
  return signal ? `signal ${signal}` : `code ${code}`;
}

/**
 * Starts `n` instances and HAProxy in front of them; resolves once all answer through the proxy.
 * `env` is the instances' environment (VENLORA_DATA, VENLORA_DATABASE_URL, VENLORA_DEMO …);
 * `log(line)` receives their output and the proxy's, each line marked ([i1], [haproxy]), and the
 * supervisor's own lines ([cluster]); by default it is dropped. Returns the proxy's URL, the instances'
 * URLs and `stop()`.
 *
 * Once up, the cluster looks after itself until stop(): a process that ends is started again (an instance
 * on its own port, so that the proxy's line for it stays right and its health check takes it back in),
 * after a wait that grows while the new ones keep ending. Meanwhile the proxy sends everything to the
 * others.
 */
export async function startCluster({ n, port, host = '127.0.0.1', env = process.env, log } = {}) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`the number of instances must be 1 or more, got ${n}`);
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed (on Debian: apt-get install haproxy)');
  const write = log ?? (() => undefined);
  const note = (line) => write(`[cluster] ${line}\n`);
  /** One per instance, then the proxy's: what runs there now and how to start it again. */
  const slots = [];
  const children = () => slots.map((s) => s.child).filter(Boolean);
  let supervising = false;
  let stopped = false;
  const configDir = mkdtempSync(join(tmpdir(), 'venlora-cluster-'));
  // When this process ends without stop() (an uncaught error, process.exit), the others end with it.
  const onExit = () => {
    for (const c of children()) if (!exited(c)) c.kill('SIGKILL');
    rmSync(configDir, { recursive: true, force: true });
  };
  process.on('exit', onExit);
  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      stopped = true;
      process.off('exit', onExit);
      for (const s of slots) clearTimeout(s.timer);
      const proxySlot = slots.find((s) => s.isProxy);
      // The proxy first, so that no request reaches an instance that is going away.
      if (proxySlot?.child) await stopChild(proxySlot.child);
      await Promise.all(slots.filter((s) => !s.isProxy && s.child).map((s) => stopChild(s.child)));
      rmSync(configDir, { recursive: true, force: true });
    })());

  /** Starts the slot's process and watches it: once the cluster is up, its end starts a new one. */
  const run = (slot) => {
    const child = slot.spawn();
    slot.child = child;
    slot.startedAt = Date.now();
    prefixOutput(child, slot.name, write);
    child.on('error', (e) => note(`${slot.name} could not be started: ${e.message}`));
    child.once('exit', (code, signal) => {
      if (stopped || !supervising) return;
      if (Date.now() - slot.startedAt >= RESTART_STEADY_MS) slot.wait = RESTART_FIRST_MS;
      const wait = slot.wait;
      slot.wait = Math.min(RESTART_MAX_MS, wait * 2);
      note(`${slot.name} ended (${describeExit(code, signal)}); a new one starts in ${wait / 1000} s`);
      slot.timer = setTimeout(() => {
        if (stopped) return;
        const again = run(slot);
        note(`${slot.name} started again (pid ${again.pid})`);
        waitUntilUp(slot.healthUrl, again).then(
          () => note(`${slot.name} answers again at ${slot.healthUrl}`),
          // Its end, if it ended, is already being seen to; a slow one stays out until its health check passes.
          (e) => {
            if (!exited(again)) note(`${slot.name}: ${e instanceof Error ? e.message : e}`);
          },
        );
      }, wait);
    });
    return child;
  };

  try {
    ensureServerBuilt();
    const { command, args } = serverCommand();
    // Chosen before the instances start: their public address is the proxy's.
    const proxyPort = port ?? (await freePort());
    const url = `http://127.0.0.1:${proxyPort}`;
    const startInstance = async (i) => {
      const instancePort = await freePort();
      const slot = {
        name: `i${i}`,
        port: instancePort,
        healthUrl: `http://127.0.0.1:${instancePort}${HEALTH_PATH}`,
        wait: RESTART_FIRST_MS,
        spawn: () =>
          spawn(command, args, {
            cwd: root,
            // Addresses the instances write name the proxy, the one address shoppers reach.
            env: {
              VENLORA_PUBLIC_URL: url,
              VENLORA_TRUST_PROXY: 'loopback',
              ...env,
              // Only the proxy listens where HOST says; the instances stay on loopback behind it.
              HOST: '127.0.0.1',
              PORT: String(instancePort),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
      };
      slots[i - 1] = slot;
      await waitUntilUp(slot.healthUrl, run(slot));
      return instancePort;
    };
    // The first instance alone: it brings the schema up to date and seeds the demo shop; the others then
    // find both done.
    const ports = [await startInstance(1)];
    ports.push(...(await Promise.all(Array.from({ length: n - 1 }, (_, k) => startInstance(k + 2)))));

    const config = join(configDir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(proxyPort, ports, host));
    const checked = spawnSync(haproxy, ['-c', '-q', '-f', config], { encoding: 'utf8' });
    if (checked.status !== 0)
      throw new Error(`haproxy refused its configuration:\n${checked.stdout}${checked.stderr}`);
    const proxySlot = {
      name: 'haproxy',
      isProxy: true,
      healthUrl: `${url}${HEALTH_PATH}`,
      wait: RESTART_FIRST_MS,
      spawn: () => spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] }),
    };
    slots.push(proxySlot);
    await waitUntilUp(proxySlot.healthUrl, run(proxySlot));
    const gone = slots.find((s) => exited(s.child));
    if (gone) throw new Error(`${gone.name} ended while the cluster started`);
    supervising = true;
    return {
      url,
      instances: ports.map((p) => `http://127.0.0.1:${p}`),
      get processes() {
        return children();
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** `npm run shop -- cluster <n>`: the demo shop as npm start serves it, on n instances behind HAProxy. */
export async function clusterCommand(argv, env = process.env) {
  const n = Number(argv[0] ?? '2');
  if (!/^\d+$/.test(argv[0] ?? '2') || n < 1 || n > 64) {
    console.error('usage: npm run shop -- cluster <n>   (n instances, 1 to 64)');
    return 2;
  }
  if (!findHaproxy()) {
    console.error('HAProxy is not installed; on Debian: apt-get install haproxy');
    return 1;
  }
  const { buildApp } = await import('./build-app.mjs');
  buildApp();
  // The back office too: every instance serves it at /admin/.
  const { buildConsole } = await import('./build-console.mjs');
  buildConsole();
  const port = env.PORT ? Number(env.PORT) : 8080;
  const instanceEnv = { ...env, VENLORA_DEMO: env.VENLORA_DEMO ?? '1' };
  // The fault mode is for tests only.
  delete instanceEnv.VENLORA_FAULTS;
  const dataDir = resolve(root, env.VENLORA_DATA || 'data');
  mkdirSync(dataDir, { recursive: true });
  instanceEnv.VENLORA_DATA = dataDir;
  const write = (line) => process.stdout.write(line);
  let cluster;
  let stopping = false;
  const finish = async (code) => {
    if (stopping) return;
    stopping = true;
    await cluster?.stop();
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void finish(0));
  cluster = await startCluster({ n, port, host: env.HOST || '127.0.0.1', env: instanceEnv, log: write });
  const database = env.VENLORA_DATABASE_URL ? 'VENLORA_DATABASE_URL' : join(dataDir, 'venlora.sqlite');
  console.log(
    [
      '',
      `Venlora: ${n} 个实例 (${cluster.instances.join(', ')})，由 HAProxy 转发: ${cluster.url}`,
      `数据库: ${database}`,
      '实例或 HAProxy 意外退出时会自动重新启动；Ctrl-C 全部停止',
      '',
    ].join('\n'),
  );
  // From here on the cluster sees to its processes itself (startCluster); only a signal ends it.
  return new Promise(() => undefined);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ensureInstalled } = await import('./ensure.mjs');
  ensureInstalled();
  process.exitCode = await clusterCommand(process.argv.slice(2));
}
