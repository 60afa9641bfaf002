// Several server instances on one database behind HAProxy, all on loopback.
//
//   npm run shop -- cluster <n>
//
// The instances listen on free ports of 127.0.0.1 and share the database: PostgreSQL when
// VENLORA_DATABASE_URL is set, else the one SQLite file in VENLORA_DATA (WAL mode lets several processes
// write it). HAProxy listens on 127.0.0.1:PORT (8080), spreads requests round robin over the instances it
// finds healthy, and says which one answered in the X-Venlora-Instance header. Ctrl-C stops everything.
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

/** The path every instance answers for the proxy's health checks. */
export const HEALTH_PATH = '/healthz';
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
export function haproxyConfig(port, ports) {
  return [
    // No global maxconn: HAProxy then sizes it to the file descriptors it may open.
    'global',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    // The instances count abuse limits per client: they take the client's address from this header.
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout http-keep-alive 60s',
    'frontend shop',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    `  http-response set-header ${INSTANCE_HEADER} %[srv_name]`,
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

/**
 * Starts `n` instances and HAProxy in front of them; resolves once all answer through the proxy.
 * `env` is the instances' environment (VENLORA_DATA, VENLORA_DATABASE_URL, VENLORA_DEMO …);
 * `log(line)` receives their output and the proxy's, each line marked ([i1], [haproxy]); by default it
 * is dropped. Returns the proxy's URL, the instances' URLs and `stop()`.
 */
export async function startCluster({ n, port, env = process.env, log } = {}) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`the number of instances must be 1 or more, got ${n}`);
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed (on Debian: apt-get install haproxy)');
  const write = log ?? (() => undefined);
  const instances = [];
  let proxy;
  const configDir = mkdtempSync(join(tmpdir(), 'venlora-cluster-'));
  // When this process ends without stop() (an uncaught error, process.exit), the others end with it.
  const onExit = () => {
    for (const c of [proxy, ...instances]) if (c && !exited(c)) c.kill('SIGKILL');
    rmSync(configDir, { recursive: true, force: true });
  };
  process.on('exit', onExit);
  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      process.off('exit', onExit);
      // The proxy first, so that no request reaches an instance that is going away.
      if (proxy) await stopChild(proxy);
      await Promise.all(instances.filter(Boolean).map((c) => stopChild(c)));
      rmSync(configDir, { recursive: true, force: true });
    })());

  try {
    ensureServerBuilt();
    const { command, args } = serverCommand();
    // Chosen before the instances start: their public address is the proxy's.
    const proxyPort = port ?? (await freePort());
    const startInstance = async (i) => {
      const instancePort = await freePort();
      const child = spawn(command, args, {
        cwd: root,
        // Addresses the instances write name the proxy, the one address shoppers reach.
        env: {
          VENLORA_PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
          VENLORA_TRUST_PROXY: 'loopback',
          ...env,
          PORT: String(instancePort),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      instances[i - 1] = child;
      prefixOutput(child, `i${i}`, write);
      await waitUntilUp(`http://127.0.0.1:${instancePort}${HEALTH_PATH}`, child);
      return instancePort;
    };
    // The first instance alone: it brings the schema up to date and seeds the demo shop; the others then
    // find both done.
    const ports = [await startInstance(1)];
    ports.push(...(await Promise.all(Array.from({ length: n - 1 }, (_, k) => startInstance(k + 2)))));

    const config = join(configDir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(proxyPort, ports));
    const checked = spawnSync(haproxy, ['-c', '-q', '-f', config], { encoding: 'utf8' });
    if (checked.status !== 0)
      throw new Error(`haproxy refused its configuration:\n${checked.stdout}${checked.stderr}`);
    proxy = spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    prefixOutput(proxy, 'haproxy', write);
    const url = `http://127.0.0.1:${proxyPort}`;
    await waitUntilUp(`${url}${HEALTH_PATH}`, proxy);
    return {
      url,
      instances: ports.map((p) => `http://127.0.0.1:${p}`),
      processes: [...instances, proxy],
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
  cluster = await startCluster({ n, port, env: instanceEnv, log: write });
  const database = env.VENLORA_DATABASE_URL ? 'VENLORA_DATABASE_URL' : join(dataDir, 'venlora.sqlite');
  console.log(
    [
      '',
      `Venlora: ${n} 个实例 (${cluster.instances.join(', ')})，由 HAProxy 转发: ${cluster.url}`,
      `数据库: ${database}`,
      'Ctrl-C 全部停止',
      '',
    ].join('\n'),
  );
  // One process ending by itself ends the cluster: a half-running one would only mislead.
  for (const child of cluster.processes) {
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`a process of the cluster exited (${code}); stopping the others`);
        void finish(1);
      }
    });
  }
  return new Promise(() => undefined);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ensureInstalled } = await import('./ensure.mjs');
  ensureInstalled();
  process.exitCode = await clusterCommand(process.argv.slice(2));
}
