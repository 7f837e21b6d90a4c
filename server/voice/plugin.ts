/**
 * Voice messages: upload, fetch, the "voice" announcement now and at each registration until
 * "voice_ack", and receipts of kind "voice" for the sender on "voice_ack" and "voice_played"
 * (kept with chat's receipts, so they are repeated until "receipt_ack").
 *
 *   POST /v1/voice?to=<phone>&dur=<s>   body: "audio/mp4" bytes (an MPEG-4 file by its signature too)
 *        201 {"id"} | 400 | 401 | 413 (over 1 MiB) | 415 | 429 {"error":"media_quota"} (uploads or bytes of the sender)
 *   GET  /v1/voice/<id>   200 the bytes | 401 | 403 (neither sender nor recipient) | 404
 *
 * Files are removed 30 days after being played.
 */
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readIntLoose } from '../../src/base/json_read';
import { HTTP_ERRORS, MAX_VOICE_BYTES, MAX_VOICE_SECONDS, AUDIO_TYPES, MEDIA_ID_PATTERN, PHONE_PATTERN, VOICE_PATH, audioTypeOf, isRecordingOf, type ServerMessage } from '../../src/protocol';
import type { Counters } from '../bus/bus';
import type { Identity } from '../identity/identity';
import { bearerCheck } from '../identity/bearer';
import type { MessageRouter } from '../signalling/router';
import type { SignallingHub } from '../signalling/hub';
import type { StoredReceipt, StoredVoice, VoiceStore } from '../stores/stores';
import { MediaFiles } from '../chat/media_files';
import { fail, MEDIA_KEEP_MS } from '../chat/plugin';

const SWEEP_MS = 3600_000;
/** Announcements handed to a phone at one registration; the rest follow at the next. */
const ANNOUNCE_BATCH = 100;

export interface VoiceLimits {
  /** Uploads one sender may make per hour. */
  uploadsPerHour: number;
  /** Bytes one sender may upload per day. */
  bytesPerDay: number;
  /** Longest message, in whole seconds. */
  maxSeconds: number;
}

export const DEFAULT_VOICE_LIMITS: VoiceLimits = Object.freeze({ uploadsPerHour: 30, bytesPerDay: 20 * 1024 * 1024, maxSeconds: MAX_VOICE_SECONDS });

export interface VoiceDeps {
  router: MessageRouter;
  hub: SignallingHub;
  voice: VoiceStore;
  counters: Counters;
  identity: Identity;
  dataDir: string;
  limits: VoiceLimits;
  /** Hands a receipt just kept to its phone (chat's receipt pump). */
  pumpReceipt(receipt: StoredReceipt): Promise<void>;
  now?: () => number;
}

function announcement(v: StoredVoice): ServerMessage {
  return { t: 'voice', id: v.id, from: v.sender, at: new Date(v.at).toISOString(), dur: v.dur };
}

const rid = () => randomBytes(12).toString('base64url');

export const voicePlugin: FastifyPluginAsync<VoiceDeps> = async (app, deps) => {
  const { router, hub, voice, identity, limits } = deps;
  const now = deps.now ?? Date.now;
  const files = new MediaFiles(deps.dataDir, 'voice');
  const warn = (what: string) => (err: unknown) => app.log.warn({ err }, what);

  const announceTo = async (phone: string) => {
    for (const v of await voice.waitingFor(phone, ANNOUNCE_BATCH)) {
      if (!(await hub.sendTo(phone, announcement(v)))) return;
    }
  };
  hub.onPresence({ registered: (client) => void announceTo(client.phone).catch(warn('voice announcement failed')), gone: () => undefined });

  const mark = async (phone: string, id: unknown, status: 'delivered' | 'read') => {
    if (typeof id !== 'string' || !MEDIA_ID_PATTERN.test(id)) return;
    const receipt = await voice.mark(phone, id, status, rid(), now());
    if (receipt) await deps.pumpReceipt(receipt);
  };
  router.on('voice_ack', (client, m) => mark(client.phone, m.id, 'delivered'));
  router.on('voice_played', (client, m) => mark(client.phone, m.id, 'read'));

  const requireBearer = bearerCheck(identity);
  app.addContentTypeParser([...AUDIO_TYPES], { parseAs: 'buffer', bodyLimit: MAX_VOICE_BYTES }, (_req, body, done) => done(null, body));
  // The bearer is checked before the body is read, so a stranger cannot make the service take in 1 MiB.
  app.post(VOICE_PATH, { onRequest: requireBearer, bodyLimit: MAX_VOICE_BYTES }, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const to = query.to;
    const dur = readIntLoose(query.dur);
    if (typeof to !== 'string' || !PHONE_PATTERN.test(to) || dur === undefined || dur < 0 || dur > limits.maxSeconds) {
      return fail(reply, 400, HTTP_ERRORS.badRequest);
    }
    const body = req.body;
    if (!Buffer.isBuffer(body) || !isRecordingOf(req.headers['content-type'], body)) return fail(reply, 415, HTTP_ERRORS.unsupportedMediaType);
    const at = now();
    const hit = await deps.counters.hit(`voice:${req.phone}`, 3600_000, at);
    if (hit.count > limits.uploadsPerHour) return fail(reply, 429, HTTP_ERRORS.mediaQuota);
    const id = MediaFiles.newId();
    // The file first: a record never names bytes that are not on disk.
    await files.write(id, body);
    const record = { id, sender: req.phone, recipient: to, bytes: body.length, dur, at };
    if (!(await voice.add(record, limits.bytesPerDay))) {
      await files.remove(id);
      return fail(reply, 429, HTTP_ERRORS.mediaQuota);
    }
    void hub.sendTo(to, announcement({ ...record, ackedAt: null, playedAt: null })).catch(warn('voice announcement failed'));
    return reply.code(201).send({ id });
  });

  app.get(`${VOICE_PATH}/:id`, { onRequest: requireBearer }, async (req, reply) => {
    const { id } = req.params as { id: string };
    if (!MEDIA_ID_PATTERN.test(id)) return fail(reply, 404, HTTP_ERRORS.notFound);
    const record = await voice.get(id);
    if (!record) return fail(reply, 404, HTTP_ERRORS.notFound);
    if (req.phone !== record.sender && req.phone !== record.recipient) return fail(reply, 403, HTTP_ERRORS.forbidden);
    const bytes = await files.read(id);
    if (!bytes) return fail(reply, 404, HTTP_ERRORS.notFound);
    return reply.header('cache-control', 'private, no-store').type(audioTypeOf(bytes) ?? AUDIO_TYPES[0]).send(bytes);
  });

  const sweep = async () => {
    for (const id of await voice.expire(now() - MEDIA_KEEP_MS)) await files.remove(id);
  };
  const sweeper = setInterval(() => {
    sweep().catch(warn('voice sweep failed'));
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
};
