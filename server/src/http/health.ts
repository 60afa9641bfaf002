import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Registry } from 'prom-client';
import type { Db } from '../db/schema';

/**
 * How long the database may take to answer a check. HAProxy gives a check its interval (1 s in the
 * cluster) to complete; an answer later than that is a failure there anyway.
 */
export const DATABASE_CHECK_MS = 900;

class CheckTimeout extends Error {}

/** Why the database did not answer, in a word: the error's code, never its message (it may name hosts). */
function reasonOf(err: unknown): string {
  if (err instanceof CheckTimeout) return 'timeout';
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code)) return code;
  const message = err instanceof Error ? err.message : '';
  // Kysely's "driver has already been destroyed", better-sqlite3's "The database connection is not open".
  if (/destroyed|not open|closed|ended/i.test(message)) return 'closed';
  return 'error';
}

/** Asks the database a trivial question; undefined when it answered in time, else why not. */
export async function checkDatabase(
  db: Db,
  timeoutMs = DATABASE_CHECK_MS,
): Promise<{ reason: string; err: unknown } | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
    return undefined;
  } catch (err) {
    return { reason: reasonOf(err), err };
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthOptions {
  /** The registry `/metrics` writes out. */
  metrics: Registry;
  /** The text `/metrics` answers (`metricsText`: in a worker, every worker's figures). */
  metricsText: () => Promise<string>;
  /** The bearer token `/metrics` asks for; empty: there is no `/metrics`. */
  metricsToken: string;
  checkMs?: number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text);
}

/**
 * What operators and the proxy in front ask: `/healthz` (the database answers), `/readyz` (that, and the
 * server is not stopping: the proxy's check, so that it sends nothing new to a draining instance) and,
 * with a token set, `/metrics` in Prometheus's text format.
 */
export const healthRoutes: FastifyPluginCallback<HealthOptions> = (app, opts, done) => {
  const checkMs = opts.checkMs ?? DATABASE_CHECK_MS;
  // A proxy asks every second: a failing database is logged when it starts and stops failing.
  let failing: string | undefined;
  const database = async (): Promise<string | undefined> => {
    const failed = await checkDatabase(app.venlora.db, checkMs);
    const reason = failed && `database: ${failed.reason}`;
    if (reason !== failing) {
      if (reason) app.log.warn({ err: failed?.err }, `health check failed (${reason})`);
      else app.log.info('health check: the database answers again');
      failing = reason;
    }
    return reason;
  };

  app.get('/healthz', async (_req, reply) => {
    const failed = await database();
    return failed ? plain(reply, 503, failed) : plain(reply, 200, 'ok');
  });

  app.get('/readyz', async (_req, reply) => {
    if (app.venlora.draining) return plain(reply, 503, 'draining');
    const failed = await database();
    return failed ? plain(reply, 503, failed) : plain(reply, 200, 'ready');
  });

  // Request counts, refusals and pool use are for the operators, not for anyone who finds the address.
  if (opts.metricsToken) {
    const expected = digest(opts.metricsToken);
    app.get('/metrics', async (req, reply) => {
      const given = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '')?.[1];
      if (given === undefined || !timingSafeEqual(digest(given), expected))
        return plain(reply.header('WWW-Authenticate', 'Bearer'), 401, 'Unauthorized');
      return reply
        .type(opts.metrics.contentType)
        .header('Cache-Control', 'no-store')
        .send(await opts.metricsText());
    });
  }
  done();
};

/**
 * Stops the server gently: from now on `/readyz` says so; after `wait` (the time a proxy takes to see
 * that) the server stops taking connections and closes once the requests in flight are answered.
 */
export async function drain(app: FastifyInstance, wait: () => Promise<void>): Promise<void> {
  app.venlora.draining = true;
  await wait();
  await app.close();
}
