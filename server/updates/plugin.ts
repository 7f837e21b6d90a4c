/**
 * GET and HEAD /v1/app/package/<name>: the published update packages, for apps that resume a
 * download on a link that drops. Ranges as RFC 9110 says: one range is a 206 with its
 * content-range, several a multipart/byteranges 206, none inside the file a 416; If-Range with
 * the strong tag (or the exact date) keeps the range, anything else sends the whole file, which
 * a client resuming against a replaced file must get.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_ERRORS, type ErrorReply } from '../../src/protocol';
import { noneMatchHits } from '../etag';
import type { PackageFiles, StoredPackage } from './package_files';
import { parseRange, type ByteRange } from './ranges';

export const PACKAGE_ROUTE = '/v1/app/package';
const TYPE = 'application/octet-stream';

export interface UpdatePackageDeps {
  packages: PackageFiles;
}

function strongEtag(pkg: StoredPackage): string {
  return `"${pkg.sha256}"`;
}

/** If-Range holds when it names this very file: its strong tag, or exactly its date. */
function ifRangeHolds(header: string | undefined, pkg: StoredPackage): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === strongEtag(pkg);
  const date = Date.parse(value);
  return Number.isFinite(date) && Math.floor(pkg.modified.getTime() / 1000) * 1000 === date;
}

function multipart(path: string, pkg: StoredPackage, ranges: ByteRange[], boundary: string): { body: Readable; length: number } {
  const part = (r: ByteRange) => `\r\n--${boundary}\r\ncontent-type: ${TYPE}\r\ncontent-range: bytes ${r.start}-${r.end}/${pkg.size}\r\n\r\n`;
  const closing = `\r\n--${boundary}--\r\n`;
  let length = Buffer.byteLength(closing);
  for (const r of ranges) length += Buffer.byteLength(part(r)) + r.end - r.start + 1;
  async function* parts(): AsyncGenerator<Buffer> {
    for (const r of ranges) {
      yield Buffer.from(part(r));
      for await (const chunk of createReadStream(path, { start: r.start, end: r.end })) yield chunk as Buffer;
    }
    yield Buffer.from(closing);
  }
  return { body: Readable.from(parts()), length };
}

export const updatePackagePlugin: FastifyPluginAsync<UpdatePackageDeps> = async (app, { packages }) => {
  const serve = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const pkg = await packages.find(req.params.name);
    if (!pkg) return reply.code(404).send({ error: HTTP_ERRORS.notFound } satisfies ErrorReply);
    const path = packages.path(pkg.name);
    const etag = strongEtag(pkg);
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', pkg.modified.toUTCString())
      // Named by its digest: the bytes under a name never change.
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (noneMatchHits(req.headers['if-none-match'], etag)) return reply.code(304).send();
    const ifRange = req.headers['if-range'];
    const asked = ifRangeHolds(Array.isArray(ifRange) ? ifRange.join(',') : ifRange, pkg) ? parseRange(req.headers.range, pkg.size) : 'all';
    if (asked === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${pkg.size}`).type(TYPE).send();
    }
    if (asked === 'all') {
      reply.code(200).type(TYPE).header('content-length', pkg.size);
      return reply.send(createReadStream(path));
    }
    if (asked.length === 1) {
      const r = asked[0];
      reply
        .code(206)
        .type(TYPE)
        .header('content-range', `bytes ${r.start}-${r.end}/${pkg.size}`)
        .header('content-length', r.end - r.start + 1);
      return reply.send(createReadStream(path, { start: r.start, end: r.end }));
    }
    const boundary = randomBytes(12).toString('hex');
    const { body, length } = multipart(path, pkg, asked, boundary);
    return reply.code(206).type(`multipart/byteranges; boundary=${boundary}`).header('content-length', length).send(body);
  };
  // Compressing would change the bytes that ranges count.
  app.get<{ Params: { name: string } }>(`${PACKAGE_ROUTE}/:name`, { compress: false }, serve);
};
