// `npm start`: the demo shop, end to end, on a fresh machine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled } from './ensure.mjs';
import { buildApp } from './build-app.mjs';

ensureInstalled();
buildApp();

const env = { ...process.env, VENLORA_DEMO: process.env.VENLORA_DEMO ?? '1' };
// The fault mode is for tests only.
delete env.VENLORA_FAULTS;

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
