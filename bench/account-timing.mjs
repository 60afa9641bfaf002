// How long a password sign-in and a password-reset code take for a registered and for an unknown number:
// the two must not be told apart by their time. The server runs in-process on a throw-away demo shop, its
// clock moved past the per-number minute between sends; each try comes from an address of its own, so no
// limit answers instead. Prints the median and p90 of each case, and the difference of the medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

const ROUNDS = Number(process.env.VENLORA_TIMING_ROUNDS) || 60;

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function accountTimingBench() {
  register();
  const { buildServer } = await import('../server/src/app.ts');
  const { loadSettings } = await import('../server/src/settings.ts');
  const { signedHeaderSet, decipherWith } = await import('../server/src/protocol/index.ts');
  const { demoAccounts, demoDefaults } = await import('../common/src/settings.ts');

  const dataDir = mkdtempSync(join(tmpdir(), 'venlora-timing-'));
  const clock = { now: Date.now() };
  const settings = { ...loadSettings({}), dataDir, demo: true, appDist: join(dataDir, 'no-app') };
  const { app } = await buildServer(settings, { now: () => clock.now });
  let n = 0;
  const call = async (path, fields) => {
    n += 1;
    const headers = signedHeaderSet({
      client: 'android',
      key: demoDefaults.signKey,
      path,
      time: Math.floor(clock.now / 1000),
      device: 'Android 13',
      token: '',
      custom: `t${n.toString(36).padStart(12, '0')}`,
    });
    const started = process.hrtime.bigint();
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(fields),
      remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const env = JSON.parse(res.body);
    if (env.encrypt === 1 && env.data)
      env.data = JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix));
    return { ms, msg: env.msg };
  };

  const registered = demoAccounts.second.mobile;
  const unknown = '13700137000';
  const cases = {
    'login, wrong password': (mobile, i) =>
      call('/api/user/login', { account: mobile, password: `wrong-${i}` }),
    'send resetpwd': (mobile) => call('/api/common/send', { mobile, event: 'resetpwd' }),
  };
  console.log(`\naccount timing (${ROUNDS} rounds each, ms): registered vs unknown number`);
  try {
    for (const [label, run] of Object.entries(cases)) {
      const times = { registered: [], unknown: [] };
      const msgs = new Set();
      for (let i = 0; i < ROUNDS + 5; i++) {
        // A day on before each pair: past every per-number wait, lock and daily count.
        clock.now += 86_400_000;
        // Alternating which goes first, so that warming favours neither.
        const order = i % 2 === 0 ? ['registered', 'unknown'] : ['unknown', 'registered'];
        for (const who of order) {
          const r = await run(who === 'registered' ? registered : unknown, i);
          msgs.add(`${who}: ${r.msg}`);
          if (i >= 5) times[who].push(r.ms);
        }
      }
      const line = (who) => {
        const s = [...times[who]].sort((a, b) => a - b);
        return { median: quantile(s, 0.5), p90: quantile(s, 0.9) };
      };
      const a = line('registered');
      const b = line('unknown');
      console.log(
        `  ${label.padEnd(22)} registered median ${a.median.toFixed(2)} p90 ${a.p90.toFixed(2)} | ` +
          `unknown median ${b.median.toFixed(2)} p90 ${b.p90.toFixed(2)} | difference ${(a.median - b.median).toFixed(2)}`,
      );
      console.log(`  ${' '.repeat(22)} answers: ${[...msgs].join('; ')}`);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await accountTimingBench();
