import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { rpxUnits } from './postcss-rpx';

export default defineProject({
  plugins: [vue()],
  // The same style pipeline as the build, for any test that renders style sheets.
  css: { postcss: { plugins: [rpxUnits()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
  },
});
