// The results page: a build of its own, served by the service under /results, never part of the app.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { writeTwins } from './scripts/build/precompress';

const root = resolve(import.meta.dirname, 'results_page');
const outDir = resolve(import.meta.dirname, 'dist-results');

export default defineConfig({
  root,
  base: '/results/',
  plugins: [
    preact(),
    // The service sends the Brotli or gzip twin of each file, as for the app.
    { name: 'tembal-results-twins', apply: 'build', enforce: 'post', closeBundle: () => writeTwins(outDir) },
  ],
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    // The HTML stays free of inline code, so the page passes a strict content policy.
    modulePreload: { polyfill: false },
    rollupOptions: { input: { index: resolve(root, 'index.html'), login: resolve(root, 'login.html') } },
  },
});
