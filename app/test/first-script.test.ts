import { describe, expect, it } from 'vitest';
import { startChunks } from '../first-script';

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
  getModuleInfo: (id: string) =>
    id in importers ? { isEntry: id.endsWith('index.html'), importers: importers[id]! } : null,
};

describe('the chunks of the first load', () => {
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
    const other = startChunks();
    expect(['/app/src/core/b.ts', '/app/src/core/a.ts'].map((id) => other(id, graph))).toEqual([
      'start',
      'start',
    ]);
  });
});
