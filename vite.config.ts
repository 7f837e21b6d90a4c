import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { delivery } from './scripts/build/delivery_plugin';
import { mdiIcons } from './scripts/build/mdi_icons';

const service = process.env.TEMBAL_DEV_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [mdiIcons(), preact(), delivery('src/service_worker.ts')],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // A name the offline worker can leave out: the sound converter loads only when a sound is picked.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /node_modules[\\/]mediabunny[\\/]/.test(id)) ? 'assets/mediabunny-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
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
