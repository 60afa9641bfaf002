import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { vantStyles } from './vant-styles';
import { inlineEntryCss } from './inline-css';

export default defineConfig({
  plugins: [vue(), vantStyles(), inlineEntryCss()],
  // The server serves the build at its root; the phone shells load it from files.
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
