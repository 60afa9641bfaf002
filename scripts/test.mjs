// `npm test`: typecheck, lint, unit, component (app and console), server and end-to-end tests.
import { spawnSync } from 'node:child_process';
import { root, ensureInstalled } from './ensure.mjs';
import { buildApp } from './build-app.mjs';
import { buildConsole } from './build-console.mjs';
import { findChromium } from './chromium.mjs';

ensureInstalled();

// Every run but the PostgreSQL one below is on SQLite.
const pgUrl = process.env.VENLORA_TEST_DATABASE_URL;
delete process.env.VENLORA_TEST_DATABASE_URL;

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(
    `  ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
step('unit, component and server tests', 'npx', [
  'vitest',
  'run',
  '--project',
  'common',
  '--project',
  'app',
  '--project',
  'console',
  '--project',
  'server',
]);

// The server suite once more on PostgreSQL, when there is one to run it on (.ci/run starts a throw-away
// cluster with scripts/pg-temp.mjs and sets VENLORA_TEST_DATABASE_URL).
if (pgUrl) {
  step('server tests on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server'], {
    VENLORA_TEST_DATABASE_URL: pgUrl,
  });
} else {
  console.log(
    '\n!!!!!!!! SERVER TESTS ON POSTGRESQL SKIPPED: VENLORA_TEST_DATABASE_URL is not set (node scripts/pg-temp.mjs -- npm test) !!!!!!!!\n',
  );
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('\n✖ END-TO-END TESTS NEED CHROMIUM: none on PATH or in CHROME_PATH, and E2E_REQUIRED=1.');
    process.exit(1);
  }
  console.log('\n!!!!!!!! END-TO-END TESTS SKIPPED: no Chromium on PATH or in CHROME_PATH !!!!!!!!\n');
  process.exit(0);
}
buildApp();
buildConsole();
step('end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e'], { CHROME_PATH: chromium });
