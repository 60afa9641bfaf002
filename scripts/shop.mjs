// `npm run shop -- <command>`: the shop's own actions from the command line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled } from './ensure.mjs';

ensureInstalled();
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/cli.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VENLORA_DEMO: process.env.VENLORA_DEMO ?? '1' },
  },
);
process.exit(r.status ?? 1);
