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
