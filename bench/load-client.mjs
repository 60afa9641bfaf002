// The load client: several processes, each an autocannon instance over its share of the connections,
// each request signed afresh (a new `custom` and time, as the app sends them). The processes warm up,
// wait for each other, then run their share of the requests at once; the figures are the whole client's:
// requests over the time from the first request out to the last reply in, and the percentiles of every
// request's latency.
//
// A plan says what a process sends (plain data, for the message to the process):
//   { kind: 'cycle', path, tokens, bodies }  each request the next body and the next token, round the lists
//   { kind: 'buy', shoppers, units }         each connection a shopper ({ token, addressId }) placing an
//                                            order of the next unit ([goodsId, skuId]), then paying it
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD_FLAG = '--load-client';

// ---- in each client process ----

async function childMain() {
  const { default: autocannon } = await import('autocannon');
  const { signer, readReply } = await import('./ts.mjs');
  const sign = signer();
  const ok = (body) => body.startsWith('{"code":1,');

  function requestsOf(plan) {
    const post = (path, body, token) => ({
      method: 'POST',
      path,
      headers: sign(path, token),
      body: JSON.stringify(body),
    });
    if (plan.kind === 'cycle') {
      let next = 0;
      return [
        {
          setupRequest: (req) => {
            const i = next++;
            return {
              ...req,
              ...post(plan.path, plan.bodies[i % plan.bodies.length], plan.tokens[i % plan.tokens.length]),
            };
          },
        },
      ];
    }
    let nextUnit = 0;
    let nextShopper = 0;
    return [
      {
        setupRequest: (req, context) => {
          context.shopper ??= plan.shoppers[nextShopper++ % plan.shoppers.length];
          const [goodsId, skuId] = plan.units[nextUnit++ % plan.units.length];
          return {
            ...req,
            ...post(
              '/api/order/orderBuy',
              { channel_id: 0, goods_id: goodsId, sku_id: skuId, num: 1 },
              context.shopper.token,
            ),
          };
        },
        onResponse: (status, body, context) => {
          context.orderNo = ok(body) ? readReply(body).data.order_no : '0';
        },
      },
      {
        setupRequest: (req, context) => ({
          ...req,
          ...post(
            '/api/order/orderPay',
            {
              order_no: context.orderNo,
              address_id: context.shopper.addressId,
              pay_type: 0,
              is_money: 0,
              is_score: 0,
              is_arouse_status: 1,
            },
            context.shopper.token,
          ),
        }),
      },
    ];
  }

  async function run({ base, plan, amount, connections }) {
    const latencies = [];
    let failed = 0;
    let firstFailure = '';
    let firstOut = 0;
    let lastIn = 0;
    const now = () => performance.timeOrigin + performance.now();
    const requests = requestsOf(plan).map((r) => ({
      ...r,
      setupRequest: (req, context) => {
        const t = now();
        firstOut ||= t;
        context.sentAt = t;
        return r.setupRequest(req, context);
      },
      onResponse: (status, body, context) => {
        lastIn = now();
        latencies.push(lastIn - context.sentAt);
        if (status !== 200 || !ok(body)) {
          failed++;
          firstFailure ||= `${status} ${body.slice(0, 120)}`;
        }
        r.onResponse?.(status, body, context);
      },
    }));
    const cpu = process.cpuUsage();
    const result = await autocannon({ url: base, connections, amount, requests });
    const used = process.cpuUsage(cpu);
    return {
      cpuMicros: used.user + used.system,
      sent: latencies.length,
      firstOut,
      lastIn,
      latencies,
      failed: failed + result.errors + result.timeouts,
      firstFailure,
    };
  }

  process.on('message', (m) => {
    run(m.job).then(
      (r) => process.send({ id: m.id, result: r }),
      (e) => process.send({ id: m.id, error: String(e?.stack ?? e) }),
    );
  });
  process.send({ ready: true });
}

if (process.argv.includes(CHILD_FLAG)) await childMain();

// ---- in the benchmark ----

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Starts `processes` client processes. `run(base, planFor, { amount, connections })` sends `amount`
 * requests over `connections` connections in all; `planFor(i)` is process i's plan. Returns requests per
 * second, p50 and p99 in ms, and the failures.
 */
export async function startLoadClients(processes = 4) {
  const children = [];
  const waiting = new Map();
  let nextId = 0;
  for (let i = 0; i < processes; i++) {
    const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    await new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`a load client process ended (${code})`)));
      child.on('message', (m) => {
        if (m.ready) resolve();
        else {
          const w = waiting.get(m.id);
          waiting.delete(m.id);
          if (m.error) w?.reject(new Error(m.error));
          else w?.resolve(m.result);
        }
      });
    });
    child.removeAllListeners('exit');
  }
  const ask = (child, job) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, job });
    });

  return {
    processes,
    async run(base, planFor, { amount, connections }) {
      const per = Math.max(1, Math.floor(connections / processes));
      const share = Math.ceil(amount / processes);
      const results = await Promise.all(
        children.map((c, i) => ask(c, { base, plan: planFor(i), amount: share, connections: per })),
      );
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const from = Math.min(...results.map((r) => r.firstOut));
      const to = Math.max(...results.map((r) => r.lastIn));
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        rps: sent / ((to - from) / 1000),
        // The client's own cost: CPU time of its processes per request.
        cpuPerRequest: results.reduce((n, r) => n + r.cpuMicros, 0) / sent,
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        failed: results.reduce((n, r) => n + r.failed, 0),
        firstFailure: results.map((r) => r.firstFailure).find(Boolean) ?? '',
      };
    },
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise((r) => {
              if (c.exitCode !== null || c.signalCode !== null) return r();
              c.once('exit', r);
              c.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
