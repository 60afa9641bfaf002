import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { vantStyles } from './vant-styles';
import { inlineEntryCss } from './inline-css';
import { rpxUnits } from './postcss-rpx';

export default defineConfig({
  plugins: [vue(), vantStyles(), inlineEntryCss()],
  // The server serves the build at its root; the phone shells load it from files.
  base: './',
  // Sizes are written in the design unit (750 to the column's width), e.g. `24rpx`.
  css: { postcss: { plugins: [rpxUnits()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
