import { defineProject } from 'vitest/config';
import { consolePlugins } from './vite.config';

export default defineProject({
  plugins: consolePlugins({ dts: false }),
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
  },
});
