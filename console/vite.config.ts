import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

/**
 * The build's and the tests' plugins: Element Plus components are imported where a template uses them,
 * each with its own style sheet, so a screen loads only the components it draws.
 */
export function consolePlugins({ dts }: { dts: boolean }) {
  return [
    vue(),
    components({
      resolvers: [ElementPlusResolver()],
      dirs: [],
      dts: dts ? 'src/components.d.ts' : false,
    }),
  ];
}

export default defineConfig({
  plugins: consolePlugins({ dts: true }),
  // The shop server serves the build at /admin/; its history-mode routes live below it.
  base: '/admin/',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // The manifest names each screen's chunks and what they import: the size report reads it.
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w console` beside a running shop server.
    proxy: { '/admin/api': 'http://127.0.0.1:8080' },
  },
});
