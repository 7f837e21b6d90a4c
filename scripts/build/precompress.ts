/** Writes a Brotli (.br) and a gzip (.gz) twin beside every text file of the build. */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

export function brotli(bytes: Uint8Array): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

export function gzip(bytes: Uint8Array): Buffer {
  return gzipSync(bytes, { level: 9 });
}

/** Twins are written only when smaller: for a file of a few bytes the original is the better answer. */
export function writeTwins(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const bytes = readFileSync(file);
    for (const [ext, packed] of [['.br', brotli(bytes)], ['.gz', gzip(bytes)]] as const) {
      if (packed.length < bytes.length) writeFileSync(file + ext, packed);
    }
  }
}
