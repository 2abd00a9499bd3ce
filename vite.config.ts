import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { startPagePreload } from './scripts/start_page_preload.js';

const imagesDir = resolve(import.meta.dirname, 'src/assets/images');
const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * Pictures are looked up at run time by name ("assets/images/<name>.<ext>"), so they keep their
 * names: served as they are in development and copied unhashed into the build.
 */
function assetImages(): Plugin {
  return {
    name: 'asset-images',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const match = /\/assets\/images\/([\w.-]+)$/.exec(path);
        const file = match?.[1] ? join(imagesDir, match[1]) : undefined;
        if (!file || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader('Content-Type', imageTypes[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      if (!existsSync(imagesDir)) return;
      for (const name of readdirSync(imagesDir)) {
        if (!(extname(name) in imageTypes)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `assets/images/${name}`,
          source: readFileSync(join(imagesDir, name)),
        });
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    assetImages(),
    startPagePreload({
      html: resolve(import.meta.dirname, 'index.html'),
      routeTable: resolve(import.meta.dirname, 'src/app_route.ts'),
      // what the first frame waits for besides the page: antd-mobile's English texts (its
      // Chinese ones are built in), the module's Chinese texts (its English ones are built in)
      languageModules: {
        en: [resolve(import.meta.dirname, 'node_modules/antd-mobile/es/locales/en-US.js')],
        zh: [resolve(import.meta.dirname, 'src/generated/intl/messages_zh.ts')],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    assetsDir: 'static',
    // dist/ is what a host ships: the module alone. The dev host and the test pages are built
    // by the browser tests into their own folder (e2e/harness.ts).
    rollupOptions: {
      input: { module: resolve(import.meta.dirname, 'index.html') },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  resolve: {
    // antd-mobile's CommonJS build requires CSS files, which Node cannot load in tests
    alias: process.env.VITEST
      ? [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }]
      : [],
  },
  test: {
    include: ['{src,sim,cloud,scripts,docs}/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['cloud/testing/postgres_setup.ts'],
    server: { deps: { inline: ['antd-mobile'] } },
    restoreMocks: true,
  },
});
