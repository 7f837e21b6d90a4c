import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { delivery } from './scripts/build/delivery_plugin';

const service = process.env.TEMBAL_DEV_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [preact(), delivery('src/service_worker.ts')],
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
