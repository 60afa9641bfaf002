// Builds the server into plain JavaScript when its sources changed since the last build: one bundled file
// per entry in server/dist, the shared workspace code inside, the npm packages (better-sqlite3 and the
// rest) loaded from node_modules at run time.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, ensureInstalled } from './ensure.mjs';
import { hashFiles } from './build-app.mjs';

const inputs = ['server/src', 'common/src', 'package-lock.json', 'scripts/build-server.mjs'];
const outDir = join(root, 'server/dist');
const stampFile = join(outDir, '.build-stamp');
const entries = { main: 'server/src/main.ts', cli: 'server/src/cli/index.ts' };

/** The built file of an entry ("main" or "cli"). */
export function serverEntry(name) {
  return join(outDir, `${name}.js`);
}

/**
 * Modules find the files they read (migrations, the demo films, the built app) relative to their own
 * source file. Bundled, every module would share the bundle's address instead, so each one gets its
 * source file's address back, reckoned from the bundle: the build stays movable with the checkout.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    const entryFiles = new Set(Object.values(entries).map((e) => join(root, e)));
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      // An entry compares its own address with the command line's to tell it was run, not imported.
      if (entryFiles.has(args.path) || !text.includes('import.meta.url')) return undefined;
      const fromBundle = relative(outDir, args.path).split('\\').join('/');
      const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

/** Workspace packages (TypeScript sources) go into the bundle; installed packages stay outside. */
const installedPackagesOutside = {
  name: 'installed-packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@venlora/') ? undefined : { path: args.path, external: true },
    );
  },
};

export async function buildServer({ force = false } = {}) {
  const hash = hashFiles(inputs);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  console.error('正在构建服务器…');
  // Loaded here, not on top: `npm start` imports this file before it has installed anything.
  const { build, stop } = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [installedPackagesOutside, sourceAddresses],
  });
  // esbuild's helper process would otherwise live on beside the server that `npm start` runs.
  await stop();
  writeFileSync(stampFile, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  await buildServer({ force: process.argv.includes('--force') });
}
