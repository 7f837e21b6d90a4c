/**
 * Chat: the relay's message types on the signalling router, delivery at each registration, and
 * the media endpoint.
 *
 *   POST /v1/msg/media?to=<phone>&kind=photo|voice[&dur=<s>]   body: the bytes, "image/jpeg" or "audio/mp4"
 *        201 {"mid"} | 400 {"error":"bad_request"} | 401 | 413 {"error":"body_too_large"} (over 2 MiB)
 *        415 {"error":"unsupported_media_type"} (another type, or one that does not fit the kind)
 *        429 {"error":"media_quota"} (the sender's bytes of the day)
 *   GET  /v1/msg/media/<mid>   200 the bytes | 401 | 403 {"error":"forbidden"} (neither sender nor recipient) | 404
 *
 * Files are removed 30 days after their message was delivered, and a day after upload when no
 * message names them.
 */
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify';
import { readIntLoose } from '../../src/base/json_read';
import { AUDIO_TYPES, HTTP_ERRORS, MAX_MEDIA_BYTES, MEDIA_ID_PATTERN, MEDIA_PATH, MEDIA_TYPES, PHONE_PATTERN, audioTypeOf, bareContentType, isRecordingOf, type ErrorReply } from '../../src/protocol';
import type { Counters } from '../bus/bus';
import type { Identity } from '../identity/identity';
import { bearerCheck } from '../identity/bearer';
import type { MessageRouter } from '../signalling/router';
import type { SignallingHub } from '../signalling/hub';
import type { Stores } from '../stores/stores';
import { MediaFiles } from './media_files';
import { ChatRelay, wantedLetter, wantedOfLetter, type ChatLimits, type ChatSettings } from './relay';

/** The wake topic that runs a phone's pump in the process holding its socket. */
const WAKE_CHAT = 'chat';

const DAY_MS = 86_400_000;
export const MEDIA_KEEP_MS = 30 * DAY_MS;
/** How often delivered messages and expired media are cleared away. */
const SWEEP_MS = 3600_000;
/** The longest voice clip the app records is a minute; this leaves room without trusting any number. */
const MAX_DUR_S = 3600;

export interface ChatDeps {
  router: MessageRouter;
  hub: SignallingHub;
  stores: Stores;
  counters: Counters;
  identity: Identity;
  dataDir: string;
  settings(): ChatSettings;
  limits: ChatLimits;
  now?: () => number;
}

/** The relay is made apart from the plugin: voice messages hand their receipts to the same pump. */
export function newChatRelay(deps: Omit<ChatDeps, 'router' | 'dataDir'>, log: FastifyBaseLogger): ChatRelay {
  const { hub, stores, identity } = deps;
  return new ChatRelay({
    chat: stores.chat,
    media: stores.media,
    counters: deps.counters,
    isKnown: (phone) => identity.isKnown(phone),
    isHere: (phone) => hub.isHere(phone),
    sendHere: (phone, m) => hub.sendHere(phone, m),
    wakeElsewhere: (phone, wanted) => hub.wake(phone, WAKE_CHAT, wantedLetter(wanted)),
    settings: deps.settings,
    limits: deps.limits,
    now: deps.now,
    onError: (err) => log.warn({ err }, 'chat delivery failed'),
  });
}

export function fail(reply: FastifyReply, status: number, error: ErrorReply['error']): FastifyReply {
  return reply.code(status).send({ error } satisfies ErrorReply);
}

export const chatPlugin: FastifyPluginAsync<ChatDeps & { relay: ChatRelay }> = async (app, deps) => {
  const { router, hub, stores, identity, limits, relay } = deps;
  const now = deps.now ?? Date.now;
  const files = new MediaFiles(deps.dataDir);
  router.on('msg', (client, m) => relay.onMsg(client, m));
  router.on('msg_ack', (client, m) => relay.onMsgAck(client, m));
  router.on('msg_read', (client, m) => relay.onMsgRead(client, m));
  router.on('receipt_ack', (client, m) => relay.onReceiptAck(client, m));
  hub.onPresence({ registered: (client) => relay.onRegistered(client.phone), gone: (phone) => relay.onGone(phone) });
  hub.onWake(WAKE_CHAT, (phone, data) => {
    const wanted = wantedOfLetter(data);
    void relay.pump(phone, wanted);
  });

  const requireBearer = bearerCheck(identity);
  app.addContentTypeParser([MEDIA_TYPES.photo, ...AUDIO_TYPES], { parseAs: 'buffer', bodyLimit: MAX_MEDIA_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  // The bearer is checked before the body is read, so a stranger cannot make the service take in 2 MiB.
  app.post(MEDIA_PATH, { onRequest: requireBearer, bodyLimit: MAX_MEDIA_BYTES }, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const to = query.to;
    const kind = query.kind;
    if (typeof to !== 'string' || !PHONE_PATTERN.test(to) || (kind !== 'photo' && kind !== 'voice')) return fail(reply, 400, HTTP_ERRORS.badRequest);
    const durText = query.dur;
    const dur = durText === undefined ? 0 : readIntLoose(durText);
    if (dur === undefined || dur < 0 || dur > MAX_DUR_S) return fail(reply, 400, HTTP_ERRORS.badRequest);
    const type = bareContentType(req.headers['content-type']);
    const body = req.body;
    if (kind === 'photo' ? type !== MEDIA_TYPES.photo : !(AUDIO_TYPES as readonly string[]).includes(type)) return fail(reply, 415, HTTP_ERRORS.unsupportedMediaType);
    if (!Buffer.isBuffer(body) || body.length === 0) return fail(reply, 400, HTTP_ERRORS.badRequest);
    if (kind === 'voice' && !isRecordingOf(type, body)) return fail(reply, 415, HTTP_ERRORS.unsupportedMediaType);
    const at = now();
    if ((await stores.media.bytesSince(req.phone, at - DAY_MS)) + body.length > limits.mediaBytesPerDay) {
      return fail(reply, 429, HTTP_ERRORS.mediaQuota);
    }
    const mid = MediaFiles.newId();
    // The file first: a record never names bytes that are not on disk.
    await files.write(mid, body);
    if (!(await stores.media.add({ mid, sender: req.phone, recipient: to, kind, bytes: body.length, dur, at }, limits.mediaBytesPerDay))) {
      await files.remove(mid);
      return fail(reply, 429, HTTP_ERRORS.mediaQuota);
    }
    return reply.code(201).send({ mid });
  });

  app.get(`${MEDIA_PATH}/:mid`, { onRequest: requireBearer }, async (req, reply) => {
    const { mid } = req.params as { mid: string };
    if (!MEDIA_ID_PATTERN.test(mid)) return fail(reply, 404, HTTP_ERRORS.notFound);
    const record = await stores.media.get(mid);
    if (!record) return fail(reply, 404, HTTP_ERRORS.notFound);
    if (req.phone !== record.sender && req.phone !== record.recipient) return fail(reply, 403, HTTP_ERRORS.forbidden);
    const bytes = await files.read(mid);
    if (!bytes) return fail(reply, 404, HTTP_ERRORS.notFound);
    return reply.header('cache-control', 'private, no-store').type(record.kind === 'voice' ? (audioTypeOf(bytes) ?? AUDIO_TYPES[0]) : MEDIA_TYPES.photo).send(bytes);
  });

  const sweep = async () => {
    const t = now();
    await stores.chat.forgetDelivered(t - MEDIA_KEEP_MS);
    for (const mid of await stores.media.expire(t - MEDIA_KEEP_MS, t - DAY_MS)) await files.remove(mid);
  };
  const sweeper = setInterval(() => {
    sweep().catch((err: unknown) => app.log.warn({ err }, 'chat sweep failed'));
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    relay.close();
  });
};
