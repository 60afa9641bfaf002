/*
 * Checks two helpers of the build on small hand-made data, with no real build run. The first half
 * gives `startChunks` a module graph that lists static importers only, and expects a chunk name or
 * null for each module. The second half runs the `compileHints` bundle hook on a fake bundle,
 * which the hook edits in place, and compares it with a fresh copy.
 */
import { describe, expect, it } from 'vitest';
import { compileHints, EAGER_COMPILE_HINT, startChunks } from '../first-script';

/**
 * A module graph by its static importers: the page's script, the app's entry that it loads later (a
 * dynamic import is no static importer) and a lazy screen's module.
 */
const importers: Record<string, string[]> = {
  '/app/index.html': [],
  '/app/src/first.ts': ['/app/index.html'],
  '/app/src/main.ts': [],
  '/app/src/core/request.ts': ['/app/src/first.ts', '/app/src/core/app.ts'],
  '/app/src/core/app.ts': ['/app/src/main.ts'],
  // A cycle among modules of the app's entry.
  '/app/src/core/a.ts': ['/app/src/core/app.ts', '/app/src/core/b.ts'],
  '/app/src/core/b.ts': ['/app/src/core/a.ts'],
  // Imported only by a screen that loads later (a dynamic import is no static importer).
  '/app/src/pages/login/login.vue': [],
  '/app/src/core/formSubmit.ts': ['/app/src/pages/login/login.vue'],
};
const graph = {
  // An id outside the table gives null, and only the HTML page counts as an entry.
  getModuleInfo: (id: string) =>
    id in importers ? { isEntry: id.endsWith('index.html'), importers: importers[id]! } : null,
};

describe('the chunks of the first load', () => {
  // `request.ts` is reached from both `first.ts` and `main.ts`, and `early` wins. `formSubmit.ts`
  // has only the lazy login screen above it, so it gets null.
  it.each([
    ['/app/src/first.ts', 'early'],
    ['/app/src/core/request.ts', 'early'],
    ['/app/src/main.ts', 'start'],
    ['/app/src/core/app.ts', 'start'],
    ['/app/src/core/a.ts', 'start'],
    ['/app/src/core/b.ts', 'start'],
    ['/app/src/core/formSubmit.ts', null],
    ['/app/src/pages/login/login.vue', null],
  ])('%s goes to %s', (id, chunk) => {
    expect(startChunks()(id, graph)).toBe(chunk);
  });

  it('names every module of a cycle alike, whichever is asked first', () => {
    const name = startChunks();
    expect(['/app/src/core/a.ts', '/app/src/core/b.ts'].map((id) => name(id, graph))).toEqual([
      'start',
      'start',
    ]);
    // A new function for the opposite order, so that nothing kept from the first pair of calls can
    // decide this one.
    const other = startChunks();
    expect(['/app/src/core/b.ts', '/app/src/core/a.ts'].map((id) => other(id, graph))).toEqual([
      'start',
      'start',
    ]);
  });
});

describe('the compile hint of the start chunks', () => {
  type Entry = { type: 'chunk' | 'asset'; name?: string; code?: string; source?: string };
  // Built anew on each call, since a run changes its entries. The stylesheet is also named
  // `start`, to show that the name alone does not earn an asset the hint.
  const build = (): Record<string, Entry> => ({
    'assets/start-a.js': { type: 'chunk', name: 'start', code: 'const __vite__mapDeps=1;\nimport"x";' },
    'assets/start-a.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) },
    'assets/early-b.js': { type: 'chunk', name: 'early', code: 'export{};' },
    'assets/login-c.js': { type: 'chunk', name: 'login', code: 'export{};' },
    'assets/start-d.css': { type: 'asset', name: 'start', source: 'a{}' },
  });
  const run = (names?: string[]) => {
    const bundle = build();
    compileHints(names).generateBundle.handler({}, bundle);
    return bundle;
  };

  it.each([
    [undefined, ['assets/start-a.js']],
    [
      ['start', 'early'],
      ['assets/start-a.js', 'assets/early-b.js'],
    ],
  ])('with %j, stands as the first line of %j alone, the rest of each file as it was', (names, hinted) => {
    const before = build();
    const after = run(names);
    for (const [file, entry] of Object.entries(after)) {
      // Assets are left to other checks: the source map is meant to change.
      if (entry.type !== 'chunk') continue;
      const expected = hinted.includes(file)
        ? `${EAGER_COMPILE_HINT}\n${before[file]!.code}`
        : before[file]!.code;
      expect(entry.code).toBe(expected);
    }
    expect(after['assets/start-d.css']!.source).toBe('a{}');
  });

  it("moves the chunk's source map one line down", () => {
    // In `mappings` a semicolon ends a generated line, so the leading one stands for the hint's
    // own line, which maps to nothing.
    const map = JSON.parse(run()['assets/start-a.js.map']!.source!) as { mappings: string };
    expect(map.mappings).toBe(';AAAA;AACA');
  });
});
