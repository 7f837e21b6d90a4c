import { defineConfig, type UserConfig } from 'vite';
import preact from '@preact/preset-vite';
import { delivery } from './scripts/build/delivery_plugin';
import { mdiIcons } from './scripts/build/mdi_icons';
import { buildVersion, loadSigningKey } from './scripts/build/update_signing';

const service = process.env.TEMBAL_DEV_SERVICE ?? 'http://localhost:8080';

export default defineConfig(({ command }) => {
  if (command !== 'build') return config;
  // The app knows its version and the public half of the key its update packages are signed with;
  // each constant lands only in the code that uses it.
  const version = buildVersion();
  return {
    ...config,
    define: {
      __TEMBAL_VERSION__: JSON.stringify(version.name),
      __TEMBAL_VERSION_CODE__: JSON.stringify(version.code),
      __TEMBAL_UPDATE_KEY__: JSON.stringify(loadSigningKey().publicKey),
    },
  };
});

const config = {
  plugins: [mdiIcons(), preact(), delivery('src/service_worker.ts')],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser the app runs in preloads modules itself; the polyfill would only weigh on the first load.
    modulePreload: { polyfill: false },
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
} satisfies UserConfig;
