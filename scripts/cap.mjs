// `npm run cap -- <command>`: Capacitor's command line (add, sync, copy, open …) for the shells in app/.
// Its launcher refuses Node older than 22 by the package's engines field alone; the commands the project
// uses run on the Node 20 the rest of it needs, so this calls the command line's own entry directly.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { root } from './ensure.mjs';

// From a folder with its own Capacitor configuration (the sync test's copy), there; otherwise app/.
if (!existsSync('capacitor.config.ts')) process.chdir(join(root, 'app'));
const require = createRequire(join(process.cwd(), 'package.json'));
await require('@capacitor/cli/dist/index.js').run();
