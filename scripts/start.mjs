// `npm start`: the demo shop, end to end, on a fresh machine.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { root, ensureInstalled } from './ensure.mjs';
import { buildApp } from './build-app.mjs';
import { buildConsole } from './build-console.mjs';
import { buildServer } from './build-server.mjs';
import { serverCommand } from './local-server.mjs';

ensureInstalled();
buildApp();
buildConsole();
await buildServer();

const env = {
  ...process.env,
  VENLORA_DEMO: process.env.VENLORA_DEMO ?? '1',
  // One worker per core: the shop keeps its state in the database, so each serves like the others.
  VENLORA_WORKERS: process.env.VENLORA_WORKERS || String(availableParallelism()),
};
// The fault mode is for tests only.
delete env.VENLORA_FAULTS;

const { command, args } = serverCommand();
const server = spawn(command, args, {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
