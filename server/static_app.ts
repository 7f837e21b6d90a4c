/** Serves the built app: hashed assets cached for a year, everything else revalidated. */
import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

// A precompressed twin carries the same rule as the file it stands for.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|webp|m4a|mp3)(\.br|\.gz)?$/;

export interface StaticAppDeps {
  /** Folder of the built app. */
  dir: string;
}

/** True when the file, links followed, lies in the root; a missing file is left to the 404. */
function inside(root: string, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return true;
  }
  return real === root || real.startsWith(root + sep);
}

export const staticAppPlugin: FastifyPluginAsync<StaticAppDeps> = async (app, { dir }) => {
  if (!existsSync(dir)) {
    app.log.warn({ dir }, 'no built app to serve (run npm run build)');
    return;
  }
  const root = realpathSync(dir);
  await app.register(fastifyStatic, {
    root: dir,
    // A link inside the build must not serve a file from outside it.
    allowedPath: (pathName) => inside(root, join(root, pathName)),
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz twins of its text files.
    preCompressed: true,
    setHeaders(reply, path) {
      if (path.includes('/assets/') && HASHED.test(path)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
      }
    },
  });
};
