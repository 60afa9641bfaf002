// `npm run shop -- <command>`: the shop's own actions from the command line.
import { spawnSync } from 'node:child_process';
import { root, ensureInstalled } from './ensure.mjs';
import { buildServer, serverEntry } from './build-server.mjs';

ensureInstalled();
if (process.argv[2] === 'cluster') {
  // Not a command on the database: it runs servers, so it lives beside npm start.
  const { clusterCommand } = await import('./cluster.mjs');
  process.exit(await clusterCommand(process.argv.slice(3)));
}
await buildServer();
const r = spawnSync(
  process.execPath,
  ['--enable-source-maps', serverEntry('cli'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VENLORA_DEMO: process.env.VENLORA_DEMO ?? '1' },
  },
);
process.exit(r.status ?? 1);
