import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from './scripts/build/precompress';

const service = process.env.TEMBAL_DEV_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [preact(), precompress()],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: {
    proxy: {
      '/v1': service,
      '/dev': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
      '/rtc': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
