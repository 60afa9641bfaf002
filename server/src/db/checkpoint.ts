import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/**
 * SQLite's write-ahead log is copied back into the database file by a checkpoint. Left to itself, the
 * connection that commits the thousandth page runs one inside that commit, and its flushes to disk
 * stalled the request that happened to write (and every request behind it) for 10 ms and more, about
 * once per 400 commits. Here a thread of its own, on a connection of its own, checkpoints a few times a
 * second instead; a passive checkpoint waits for no one and no one waits for it. Should the thread fail,
 * the connection goes back to checkpointing by itself.
 */

const EVERY_MS = 200;
/** SQLite's own default, for when the thread is gone. */
const AUTO_PAGES = 1000;

const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.checkpointed > 0) parentPort.postMessage(r.checkpointed);
  } catch {
    // Busy or locked: the next turn tries again.
  }
}, workerData.every);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Pages copied back by the thread so far. */
  readonly pages: number;
  /** Resolves after the next checkpoint that copied pages back. */
  next: () => Promise<void>;
  /** Resolves once the thread has ended (stopped, or failed). */
  ended: Promise<void>;
  stop: () => Promise<void>;
}

export function checkpointInBackground(sqlite: Database, file: string, every = EVERY_MS): Checkpoints {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerCode, { eval: true, workerData: { module, file, every } });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let pages = 0;
  let waiting: (() => void)[] = [];
  let stopping = false;
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const selfAgain = () => {
    if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('error', selfAgain);
  worker.on('exit', selfAgain);
  worker.on('message', (n: number) => {
    pages += n;
    const woken = waiting;
    waiting = [];
    woken.forEach((w) => w());
  });
  return {
    get pages() {
      return pages;
    },
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    ended: gone,
    stop: async () => {
      stopping = true;
      // Waited for, the thread must keep the process alive: a command that closes its database last
      // would otherwise end right here, before it says how it went.
      worker.ref();
      worker.postMessage('stop');
      await gone;
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
    },
  };
}
