/** Vite plugin: after the build is written, the offline shell worker, then the precompressed twins. */
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { writeTwins } from './precompress';
import { writeServiceWorker } from './service_worker';

export function delivery(workerSource: string): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'tembal-delivery',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      outDir = join(config.root, config.build.outDir);
    },
    // After every file of the build, public/ included, is on disk; the worker first, so it gets twins too.
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await writeServiceWorker(outDir, join(root, workerSource));
        writeTwins(outDir);
      },
    },
  };
}
