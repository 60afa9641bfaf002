import type { Plugin } from 'vite';

/**
 * The build's second entry, src/first.ts, goes into index.html ahead of the app's entry, with
 * preloads of the modules it imports: it runs as soon as its few modules have come, while the app's
 * are still on their way (one entry of both would wait for all of them).
 */
export function firstScript(entryName = 'first'): Plugin {
  return {
    name: 'venlora-first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === entryName,
        );
        if (!chunk || chunk.type !== 'chunk') return html;
        // Its modules and theirs, each once; the app's entry names some of them too.
        const files: string[] = [];
        const walk = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk') return;
          for (const file of c.imports) {
            if (files.includes(file)) continue;
            files.push(file);
            walk(file);
          }
        };
        walk(chunk.fileName);
        const preload = (file: string) => `<link rel="modulepreload" crossorigin href="./${file}">`;
        let out = html;
        for (const file of files)
          out = out.replace(new RegExp(`\\s*${preload(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), '');
        const tags = [
          `<script type="module" crossorigin src="./${chunk.fileName}"></script>`,
          ...files.map(preload),
        ];
        // Ahead of the app's entry: the browser asks for them first.
        return out.replace(/<script type="module"/, `${tags.join('\n    ')}\n    <script type="module"`);
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

/**
 * Chunk names for the modules the page loads at once: those the first script imports in one chunk
 * ('early'), the app entry's others in another ('start'); everything that loads later keeps the
 * default splitting. A few files instead of some thirty: on a slow phone line each request costs a
 * round trip of its own.
 */
export function startChunks(firstEntry = '/src/first.ts') {
  const memo = new Map<string, string[]>();
  /** The entries that load a module through static imports alone: a walk up its importers. */
  const entriesOf = (id: string, graph: ModuleGraph): string[] => {
    const known = memo.get(id);
    if (known) return known;
    const found = new Set<string>();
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
    for (const m of seen) if (graph.getModuleInfo(m)?.isEntry) found.add(m);
    const out = [...found];
    memo.set(id, out);
    return out;
  };
  return (id: string, graph: ModuleGraph): string | null => {
    const entries = entriesOf(id, graph);
    if (entries.length === 0) return null;
    return entries.some((e) => e.endsWith(firstEntry)) ? 'early' : 'start';
  };
}
