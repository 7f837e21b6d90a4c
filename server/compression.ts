/**
 * Compresses answers of about a kilobyte and more (JSON above all) for clients that accept
 * Brotli or gzip. Built files come with their own precompressed twins, so they cost nothing here.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

export const COMPRESS_THRESHOLD = 1024;

/** Registered before any route: the plugin adds its hook to the routes declared after it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Answers are compressed per request: a middle Brotli level keeps nearly all the gain at a
    // fraction of the top level's time.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    // Nothing the service accepts is sent compressed; inflating bodies would only add a way
    // around the body limit.
    globalDecompression: false,
  });
}
