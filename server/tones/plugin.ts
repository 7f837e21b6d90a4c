/**
 * Ringtones: each user tells which tone callers hear while it rings, and callers fetch uploaded sounds.
 *
 *   POST   /v1/tone               body: the sound, "content-type: audio/mp4", at most 262 144 bytes
 *                                 200 {"id":…} | 413 {"error":"body_too_large"}
 *                                 415 {"error":"unsupported_media_type"} (another type, or not an MPEG-4 file)
 *   POST   /v1/tone?builtin=<id>  200 {"builtin":…} ("classique" clears the choice) | 400 {"error":"unknown_tone"}
 *   DELETE /v1/tone               200 {} (back to the classic tone)
 *   GET    /v1/tone/<id>          200 the bytes, cached for good (immutable, ETag) | 304 | 404 {"error":"not_found"}
 *   all    401 {"error":"unauthorized"} without a valid bearer token
 *          429 {"error":"too_many","retry_after":s} past the per-user rate
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomId } from '../../src/base/random_id';
import {
  CLASSIC_TONE,
  HTTP_ERRORS,
  MAX_TONE_BYTES,
  TONE_CONTENT_TYPE,
  TONE_ERRORS,
  TONE_PATH,
  hasMp4Signature,
  isBuiltinToneId,
  validToneId,
  type ErrorReply,
  type RingingTone,
  type ToneErrorReply,
  type ToneReply,
} from '../../src/protocol';
import { AddressLimit } from '../auth/address_limit';
import type { Counters } from '../bus/bus';
import { bearerCheck } from '../identity/bearer';
import type { Identity } from '../identity/identity';
import type { ToneStore } from '../stores/stores';
import type { SoundFiles } from './sound_files';

const WINDOW_MS = 10 * 60 * 1000;
/** Choice changes per user and window: far above a person trying tones, far below a flood. */
export const TONE_WRITES_PER_USER = 60;
export const TONE_READS_PER_USER = 600;
const CACHE_FOREVER = 'private, max-age=31536000, immutable';

export interface TonesDeps {
  identity: Identity;
  tones: ToneStore;
  sounds: SoundFiles;
  counters: Counters;
  now?: () => number;
}

/** The callee's tone as "ringing" gives it to the caller. */
export async function ringingTone(tones: ToneStore, phone: string): Promise<RingingTone> {
  const choice = await tones.choiceOf(phone);
  if (!choice) return {};
  if (choice.kind === 'upload') return { id: choice.id };
  return isBuiltinToneId(choice.id) && choice.id !== CLASSIC_TONE ? { builtin: choice.id } : {};
}

export const tonesPlugin: FastifyPluginAsync<TonesDeps> = async (app, deps) => {
  const now = deps.now ?? (() => Date.now());
  const requireBearer = bearerCheck(deps.identity);
  // Counted per user (the bearer's phone), so carriers' shared addresses do not matter here.
  const writeLimit = new AddressLimit(deps.counters, 'tone.write', TONE_WRITES_PER_USER, WINDOW_MS);
  const readLimit = new AddressLimit(deps.counters, 'tone.read', TONE_READS_PER_USER, WINDOW_MS);

  const limited = (limit: AddressLimit) => async (req: FastifyRequest, reply: FastifyReply) => {
    const wait = await limit.admit(req.phone, now());
    if (wait === undefined) return;
    await reply.code(429).send({ error: TONE_ERRORS.tooMany, retry_after: wait } satisfies ToneErrorReply);
    return reply;
  };

  /** Deletes a replaced upload's file; a failure leaves only an unreachable file behind. */
  const dropUpload = async (req: FastifyRequest, old: string | undefined) => {
    if (old === undefined || (await deps.tones.uploadInUse(old))) return;
    await deps.sounds.delete(old).catch((err: unknown) => req.log.warn({ err }, 'tone file not deleted'));
  };

  app.addContentTypeParser(TONE_CONTENT_TYPE, { parseAs: 'buffer', bodyLimit: MAX_TONE_BYTES }, (_req, body, done) => done(null, body));

  app.post(TONE_PATH, { preHandler: [requireBearer, limited(writeLimit)], bodyLimit: MAX_TONE_BYTES }, async (req, reply) => {
    const builtin = (req.query as Record<string, unknown>).builtin;
    if (builtin !== undefined) {
      if (!isBuiltinToneId(builtin)) return reply.code(400).send({ error: TONE_ERRORS.unknownTone } satisfies ToneErrorReply);
      const old = await deps.tones.setChoice(req.phone, builtin === CLASSIC_TONE ? undefined : { kind: 'builtin', id: builtin }, now());
      await dropUpload(req, old);
      return reply.send({ builtin } satisfies ToneReply);
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const body = req.body;
    if (type !== TONE_CONTENT_TYPE || !(body instanceof Uint8Array) || !hasMp4Signature(body)) {
      return reply.code(415).send({ error: HTTP_ERRORS.unsupportedMediaType } satisfies ErrorReply);
    }
    const id = randomId(12);
    await deps.sounds.write(id, body);
    await dropUpload(req, await deps.tones.setChoice(req.phone, { kind: 'upload', id }, now()));
    return reply.send({ id } satisfies ToneReply);
  });

  app.delete(TONE_PATH, { preHandler: [requireBearer, limited(writeLimit)] }, async (req, reply) => {
    await dropUpload(req, await deps.tones.setChoice(req.phone, undefined, now()));
    return reply.send({} satisfies ToneReply);
  });

  app.get(`${TONE_PATH}/:id`, { preHandler: [requireBearer, limited(readLimit)] }, async (req, reply) => {
    const id = validToneId((req.params as Record<string, unknown>).id);
    const bytes = id !== undefined && (await deps.tones.uploadInUse(id)) ? await deps.sounds.read(id) : undefined;
    if (id === undefined || bytes === undefined) return reply.code(404).send({ error: HTTP_ERRORS.notFound } satisfies ErrorReply);
    const etag = `"${id}"`;
    void reply.header('etag', etag).header('cache-control', CACHE_FOREVER);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(TONE_CONTENT_TYPE).send(bytes);
  });
};
