// A throw-away PostgreSQL cluster: a data folder under a temporary directory, run by a non-root user on a
// free port of 127.0.0.1, removed again afterwards.
//
//   node scripts/pg-temp.mjs                 starts one, prints VENLORA_TEST_DATABASE_URL, runs until Ctrl-C
//   node scripts/pg-temp.mjs -- <command…>   runs the command with VENLORA_TEST_DATABASE_URL set, then stops
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { constants as os, tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './local-server.mjs';

/** The user that runs the cluster when we are root (PostgreSQL refuses to run as root). */
export const PG_USER = 'venlora-pg';
const SUPERUSER = 'venlora';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb, postgres, createdb and psql, or undefined when PostgreSQL is not installed. */
export function findPgBin() {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [];
  if (found.status === 0) candidates.push(found.stdout.trim());
  try {
    // Debian keeps each major version apart; the newest first.
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // not a Debian layout
  }
  candidates.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  return candidates.find((dir) => executable(join(dir, 'initdb')) && executable(join(dir, 'postgres')));
}

/** uid and gid to run PostgreSQL as: the current user, or a system user of its own when that is root. */
function pgIdentity() {
  const me = userInfo();
  if (me.uid !== 0) return { uid: me.uid, gid: me.gid, name: me.username };
  if (spawnSync('id', ['-u', PG_USER]).status !== 0) {
    const made = spawnSync(
      'useradd',
      ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', PG_USER],
      { encoding: 'utf8', env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` } },
    );
    if (made.status !== 0) throw new Error(`useradd ${PG_USER} failed: ${made.stderr || made.error}`);
  }
  const id = (flag) => Number(spawnSync('id', [flag, PG_USER], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g'), name: PG_USER };
}

/** spawn's options that run a process as `as` (nothing to change when that is us). */
function runAs(as) {
  return as.uid === userInfo().uid ? {} : { uid: as.uid, gid: as.gid };
}

function run(bin, args, as, what) {
  const r = spawnSync(bin, args, { encoding: 'utf8', ...runAs(as), cwd: '/' });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status}): ${r.stderr || r.stdout || r.error}`);
  return r.stdout;
}

/**
 * Starts a cluster and creates one database in it. `durable: true` keeps fsync on (for figures worth
 * comparing); by default it is off, as nothing in a throw-away cluster needs to survive a crash.
 * Returns its URL and `stop()`, which shuts it down and removes every file; call it in a finally.
 */
export async function startTempPostgres({ database = 'venlora_test', durable = false } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb; on Debian: apt-get install postgresql)');
  const as = pgIdentity();
  const dir = mkdtempSync(join(tmpdir(), 'venlora-pg-'));
  let server;
  let stopped = false;
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    if (server && server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((r) => server.once('exit', r));
      // SIGINT is the fast shutdown: open sessions are ended, nothing waits for clients.
      server.kill('SIGINT');
      const late = setTimeout(() => server.kill('SIGKILL'), 10000);
      await gone;
      clearTimeout(late);
    }
    cleanUp();
  };
  // Last resort when the process ends without stop(): nothing of the cluster stays behind.
  const onExit = () => {
    if (server && server.exitCode === null) server.kill('SIGKILL');
    cleanUp();
  };
  process.on('exit', onExit);

  try {
    if (as.uid !== userInfo().uid) chownSync(dir, as.uid, as.gid);
    const data = join(dir, 'data');
    const sockets = join(dir, 'sockets');
    run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'],
      as,
      'initdb',
    );
    run('mkdir', ['-m', '700', sockets], as, 'mkdir');
    const port = await freePort();
    const log = join(dir, 'postgres.log');
    const logFd = openSync(log, 'a');
    const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${sockets}`];
    if (!durable) settings.push('-c', 'fsync=off', '-c', 'full_page_writes=off');
    settings.push('-c', 'synchronous_commit=off', '-c', 'max_connections=200');
    server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings], {
      ...runAs(as),
      cwd: '/',
      // Its own process group: a Ctrl-C reaches the command using the cluster first, not the cluster.
      detached: true,
      stdio: ['ignore', logFd, logFd],
    });
    const until = Date.now() + 30000;
    for (;;) {
      if (server.exitCode !== null)
        throw new Error(`postgres exited with ${server.exitCode}:\n${readFileSync(log, 'utf8')}`);
      const ready = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]);
      if (ready.status === 0) break;
      if (Date.now() > until) throw new Error(`postgres did not come up:\n${readFileSync(log, 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    run(
      join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, database],
      as,
      'createdb',
    );
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    return { url, port, bin, dir, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Runs one SQL statement with psql against `url` (as the current user; the cluster trusts loopback). */
export function psql(url, sql, bin = findPgBin()) {
  if (!bin) throw new Error('psql not found');
  const r = spawnSync(join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`psql failed: ${r.stderr || r.error}`);
  return r.stdout;
}

async function main(argv) {
  const dash = argv.indexOf('--');
  const command = dash === -1 ? [] : argv.slice(dash + 1);
  const pg = await startTempPostgres();
  let child;
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      signalled = true;
      if (child && child.exitCode === null) child.kill(sig);
      else void pg.stop().then(() => process.exit(130));
    });
  }
  console.log(`export VENLORA_TEST_DATABASE_URL=${pg.url}`);
  if (command.length === 0) {
    console.log('PostgreSQL is running; Ctrl-C stops it and removes its files.');
    await new Promise(() => undefined);
  }
  let code;
  try {
    child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, VENLORA_TEST_DATABASE_URL: pg.url },
    });
    code = await new Promise((resolve) => {
      child.once('error', (e) => {
        console.error(`${command[0]}: ${e.message}`);
        resolve(127);
      });
      child.once('exit', (c, sig) => resolve(c ?? 128 + (os.signals[sig] ?? 0)));
    });
  } finally {
    await pg.stop();
  }
  process.exit(signalled && code === 0 ? 130 : code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
