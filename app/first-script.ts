interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

/**
 * Chunk names for the modules the page loads at start: those the page's first script imports in one
 * chunk ('early'), the app entry's others, which the first script loads once it has drawn, in another
 * ('start'); everything that loads later keeps the default splitting. A few files instead of some
 * thirty: on a slow phone line each request costs a round trip of its own.
 */
export function startChunks(firstEntry = '/src/first.ts', appEntry = '/src/main.ts') {
  const memo = new Map<string, string | null>();
  /** Which of the two a module is loaded by through static imports alone: a walk up its importers. */
  const groupOf = (id: string, graph: ModuleGraph): string | null => {
    const seen = new Set([id]);
    const stack = [id];
    while (stack.length > 0) {
      const info = graph.getModuleInfo(stack.pop()!);
      if (!info) continue;
      for (const importer of info.importers) {
        if (seen.has(importer)) continue;
        seen.add(importer);
        stack.push(importer);
      }
    }
    const ids = [...seen];
    if (ids.some((m) => m.endsWith(firstEntry))) return 'early';
    if (ids.some((m) => m.endsWith(appEntry))) return 'start';
    return null;
  };
  return (id: string, graph: ModuleGraph): string | null => {
    if (!memo.has(id)) memo.set(id, groupOf(id, graph));
    return memo.get(id)!;
  };
}

/**
 * V8's hint that every function of a file runs as it loads: it then compiles them all while it
 * streams the file in, on a thread of its own, instead of each one on the main thread the first time
 * it is called (on a slow phone, a good part of the app's first mount). V8 reads it only as the
 * file's first line.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface BundleEntry {
  type: 'chunk' | 'asset';
  name?: string;
  code?: string;
  source?: string | Uint8Array;
}

/**
 * Puts the hint on top of the chunks named `names` (those the start runs through; a screen that loads
 * later runs few of its functions at once), after every other plugin has written them (the preload
 * helper puts a line of its own on top), with their source maps moved one line down.
 */
export function compileHints(names: readonly string[] = ['start']) {
  return {
    name: 'venlora-compile-hints',
    apply: 'build' as const,
    enforce: 'post' as const,
    generateBundle: {
      order: 'post' as const,
      handler(_options: unknown, bundle: Record<string, BundleEntry>) {
        for (const [fileName, chunk] of Object.entries(bundle)) {
          if (chunk.type !== 'chunk' || !names.includes(chunk.name ?? '') || chunk.code === undefined)
            continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          const map = bundle[`${fileName}.map`];
          if (map?.type === 'asset' && map.source !== undefined) {
            const json = JSON.parse(
              typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source),
            ) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}
