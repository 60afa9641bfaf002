import { defineProject } from 'vitest/config';
import { consolePlugins } from './vite.config';

export default defineProject({
  plugins: consolePlugins({ dts: false }),
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    // Element Plus's style modules import its CSS files, which only Vite's pipeline takes.
    server: { deps: { inline: ['element-plus'] } },
  },
});
