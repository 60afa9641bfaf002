import { defineProject } from 'vitest/config';
import { consolePlugins } from './vite.config';

export default defineProject({
  plugins: consolePlugins({ dts: false }),
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    // Each test mounts the whole console (router, stores, Element Plus's tables and dialogs) in happy-dom:
    // about a second of work alone, several on a machine busy with the other projects' files. Nothing in
    // them waits on a timer; the limit is for the work itself.
    testTimeout: 20_000,
    // Element Plus's style modules import its CSS files, which only Vite's pipeline takes.
    server: { deps: { inline: ['element-plus'] } },
  },
});
