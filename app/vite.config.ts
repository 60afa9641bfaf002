import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { vantStyles } from './vant-styles';
import { inlineEntryCss } from './inline-css';
import { rpxUnits } from './postcss-rpx';
import { compileHints, startChunks } from './first-script';
import { webApp } from './web-app';

export default defineConfig({
  // No component of the app or of Vant is written with the options API: the build leaves its support out.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    vantStyles(),
    inlineEntryCss(),
    compileHints(),
    webApp(),
  ],
  // The server serves the build at its root; the phone shells load it from files.
  base: './',
  // Sizes are written in the design unit (750 to the column's width), e.g. `24rpx`.
  css: { postcss: { plugins: [rpxUnits()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // The page's script is src/first.ts, which loads the app's entry (src/main.ts) when it has drawn.
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: startChunks() }] } },
    },
  },
  server: { host: '127.0.0.1' },
});
