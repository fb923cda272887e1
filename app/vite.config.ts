import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { areaTablePlugin } from './src/platform/position/areaTablePlugin.ts';
import { cityCodesPlugin } from './src/composables/houses/cityCodesPlugin.ts';
import { serviceWorkerPlugin } from './src/platform/serviceWorker/serviceWorkerPlugin.ts';
import { precompressPlugin } from './src/platform/compression/precompressPlugin.ts';
import { iconFontPlugin } from './src/styles/iconFontPlugin.ts';
import { firstScreenChunksPlugin } from './src/nav/firstScreenChunks.ts';
import { vantImportsPlugin } from './src/ui/vantImportsPlugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// `QIRAVO_SERVER=http://127.0.0.1:<port> npm run dev -w app` sends what the estate server
// answers (API, objects, its own pages) to a running server, so the dev app is same-origin.
const devServer = process.env.QIRAVO_SERVER;
const serverPaths = ['/api', '/oss', '/images', '/help.html', '/inviteNeighbor.html', '/shareNews.html', '/shareTopic.html', '/shareVote.html'];
const proxy = devServer ? Object.fromEntries(serverPaths.map((path) => [path, { target: devServer, changeOrigin: false }])) : undefined;

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one, with their own CSS.
    Components({ resolvers: [VantResolver()], dts: false }),
    // Each Vant control imported from its own module, so the module graph says which screen needs which.
    vantImportsPlugin(),
    // Vant's icon font as a file of its own, out of the style sheets (before the worker lists the files).
    iconFontPlugin(),
    // The login and home screens in two requests each, not a dozen.
    firstScreenChunksPlugin(),
    // The offline reverse geocoder's area table, built from its data package.
    areaTablePlugin(),
    // The pinyin input codes of the built-in cities, for the city search.
    cityCodesPlugin(),
    // The browser's service worker, which keeps the app shell for opening offline.
    serviceWorkerPlugin(),
    // Brotli and gzip copies of the build's text files, which the server sends by Accept-Encoding.
    precompressPlugin(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component of ours and of Vant is written with setup(): the options API's part
    // of Vue is code every start would download and parse for nothing.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      // The PDF viewer is a page of its own (the PDF viewer screen frames it), so pdf.js never loads with the app.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        pdfViewer: fileURLToPath(new URL('./hybrid/html/web/viewer.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1', proxy },
  preview: { host: '127.0.0.1', proxy },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
