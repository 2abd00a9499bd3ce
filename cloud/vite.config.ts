import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// `npm run cloud:build`: the service as plain JavaScript for `node`, its packages left to
// node_modules (the "dependencies" of package.json), so tsx is not needed where it runs.
const root = resolve(import.meta.dirname, '..');

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    target: 'node20',
    outDir: resolve(root, 'dist', 'cloud'),
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'main.ts'),
        add_user: resolve(import.meta.dirname, 'add_user.ts'),
      },
      output: { format: 'es', entryFileNames: '[name].js' },
    },
  },
});
