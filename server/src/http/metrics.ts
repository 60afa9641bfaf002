import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { limitNames } from '../domain/limits';
import { requestLabel } from './requestFacts';

export interface MetricsOptions {
  /** The PostgreSQL pool whose use is reported; none on SQLite (one connection, nothing to queue for). */
  pool?: pg.Pool | undefined;
  /** The process's own figures (CPU, memory, event-loop lag): one set per process, so only its server's. */
  processMetrics?: boolean;
}

// From a cached page to a slow report: answers are a few milliseconds; a second is already long.
const latencyBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The figures operators scrape, in a registry of this server's own (a test process builds many): every
 * answered request by operation, envelope code and HTTP status, with its latency; the abuse limits'
 * refusals; the database pool; the timed sweeps' last runs.
 */
export function registerMetrics(app: FastifyInstance, opts: MetricsOptions = {}): Registry {
  const registry = new Registry();
  const registers = [registry];
  if (opts.processMetrics) collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'venlora_requests_total',
    help: 'Requests answered, by operation (or static, healthz, unknown, other), envelope code and HTTP status.',
    labelNames: ['operation', 'code', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'venlora_request_duration_seconds',
    help: 'Time from a request to its answer, by operation and envelope code.',
    labelNames: ['operation', 'code'],
    buckets: latencyBuckets,
    registers,
  });
  const refusals = new Counter({
    name: 'venlora_limit_refusals_total',
    help: 'Requests refused by an abuse limit (sign-in waits and locks, code sending and tries, uploads).',
    labelNames: ['limit'],
    registers,
  });
  // Every limit is listed from the start, so that a rate over it is defined before the first refusal.
  for (const limit of limitNames) refusals.inc({ limit }, 0);

  app.addHook('onResponse', (req, reply, done) => {
    const operation = requestLabel(req);
    const code = req.envelopeCode === null ? '' : String(req.envelopeCode);
    requests.inc({ operation, code, status: String(reply.statusCode) });
    latency.observe({ operation, code }, reply.elapsedTime / 1000);
    if (req.limitRefused !== null) refusals.inc({ limit: req.limitRefused });
    done();
  });

  const pool = opts.pool;
  if (pool) {
    new Gauge({
      name: 'venlora_db_pool_connections',
      help: 'Connections of this instance to PostgreSQL, by state (busy: running a query or a transaction).',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
    new Gauge({
      name: 'venlora_db_pool_max_connections',
      help: 'The most connections this instance opens to PostgreSQL.',
      registers,
      collect() {
        this.set(pool.options.max);
      },
    });
    new Gauge({
      name: 'venlora_db_pool_waiting',
      help: 'Queries waiting for a free connection to PostgreSQL.',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  const sweeps = () => app.venlora.sweeps.records;
  new Gauge({
    name: 'venlora_sweep_last_run_timestamp_seconds',
    // Across the workers of a server: the one that ran it last.
    aggregator: 'max',
    help: 'When the sweep last ended, in Unix seconds (orders, uploads, nonces, accounts, planner).',
    labelNames: ['sweep'],
    registers,
    collect() {
      for (const [sweep, r] of sweeps()) this.set({ sweep }, r.lastEndedAt / 1000);
    },
  });
  new Gauge({
    name: 'venlora_sweep_last_success_timestamp_seconds',
    aggregator: 'max',
    help: 'When a run of the sweep last succeeded, in Unix seconds; 0 while none has.',
    labelNames: ['sweep'],
    registers,
    collect() {
      for (const [sweep, r] of sweeps()) this.set({ sweep }, r.lastSucceededAt / 1000);
    },
  });
  new Gauge({
    name: 'venlora_sweep_last_duration_seconds',
    aggregator: 'max',
    help: "How long the sweep's last run took.",
    labelNames: ['sweep'],
    registers,
    collect() {
      for (const [sweep, r] of sweeps()) this.set({ sweep }, r.lastSeconds);
    },
  });
  new Counter({
    name: 'venlora_sweep_runs_total',
    help: 'Runs of the sweep in this instance, by result (ok, failed); a turn another instance took is no run here.',
    labelNames: ['sweep', 'result'],
    registers,
    collect() {
      this.reset();
      for (const [sweep, r] of sweeps()) {
        this.inc({ sweep, result: 'ok' }, r.succeeded);
        this.inc({ sweep, result: 'failed' }, r.failed);
      }
    },
  });

  return registry;
}
