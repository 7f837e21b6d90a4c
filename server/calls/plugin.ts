/**
 * Calls: the call messages on the signalling router, the peer-room relay at "/rtc", and the
 * LiveKit webhook when a media server is configured. `chooseRooms` is the one place that decides
 * which kind of media room a call gets.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { JsonValue } from '../../src/base/json_read';
import type { RingbackToneWire } from '../../src/protocol';
import type { MessageRouter } from '../signalling/router';
import type { SignallingHub } from '../signalling/hub';
import type { Stores } from '../stores/stores';
import type { CallBoard, Mailbox } from '../bus/bus';
import type { SocketAdmission } from '../limits/socket_admission';
import { CallRouting, type RoomChooser } from './call_routing';
import { PeerRooms } from './peer_rooms';
import { turnServerFor, type TurnSettings } from './turn_credentials';
import { LivekitRooms, type LivekitSettings } from './livekit_rooms';
import { HTTP_ERRORS } from '../../src/protocol';

export const LIVEKIT_WEBHOOK_PATH = '/v1/livekit/webhook';
/** Webhook bodies are a few kilobytes; anything far larger is not one. */
const WEBHOOK_BODY_LIMIT = 64 * 1024;

export interface CallOptions {
  ringTimeoutMs: number;
  maxCallMs: number;
  iceServers: readonly JsonValue[];
  /** TURN servers whose credentials are minted per phone; none when not configured. */
  turn?: TurnSettings | undefined;
  roomKey: Buffer;
  /** A LiveKit media server for every call; none gives peer rooms. */
  livekit?: LivekitSettings | undefined;
}

export interface CallsDeps {
  router: MessageRouter;
  hub: SignallingHub;
  stores: Stores;
  board: CallBoard;
  /** Letters to the other processes, for a room whose phones reached different ones. */
  mail: Mailbox;
  calls: CallOptions;
  /** The socket caps, shared with "/ws". */
  sockets: SocketAdmission;
  /** The callee's current ringtone for the caller's ringback; {} for the default tone. */
  ringTone?: (phone: string) => Promise<RingbackToneWire>;
}

/** LiveKit rooms when a media server is configured, else the built-in peer rooms. */
export function chooseRooms(peerRooms: PeerRooms, livekit?: LivekitRooms): RoomChooser {
  if (livekit) {
    return {
      open(callId, parties, onEnd) {
        livekit.open(callId, parties, onEnd);
        return { joinFor: async (phone) => ({ url: livekit.url, token: await livekit.tokenFor(callId, phone) }) };
      },
    };
  }
  return {
    open(_callId, parties, onEnd) {
      const opened = peerRooms.open(parties, onEnd);
      return {
        joinFor: async (phone, origin) => ({ url: `peer+${origin}/rtc`, token: opened.tokenFor(phone) }),
      };
    },
  };
}

export const callsPlugin: FastifyPluginAsync<CallsDeps> = async (app, deps) => {
  const { router, hub, stores, calls } = deps;
  const { turn } = calls;
  const iceServersFor = (phone: string): JsonValue[] =>
    turn ? [...calls.iceServers, turnServerFor(turn, phone, Date.now())] : [...calls.iceServers];
  const peerRooms = new PeerRooms({ key: calls.roomKey, mail: deps.mail, iceServersFor, maxCallMs: calls.maxCallMs });
  let routing: CallRouting | undefined;
  const livekit =
    calls.livekit &&
    new LivekitRooms({
      settings: calls.livekit,
      maxCallMs: calls.maxCallMs,
      endElsewhere: async (callId, reason, identity) => routing?.roomEndedById(callId, reason, identity),
      warn: (m) => app.log.warn(m),
    });
  routing = new CallRouting({
    presence: { isOnline: (p) => hub.isOnline(p), sendTo: (p, m) => hub.sendTo(p, m) },
    rooms: chooseRooms(peerRooms, livekit),
    board: deps.board,
    maxCallMs: calls.maxCallMs,
    calls: stores.calls,
    missed: stores.missedCalls,
    ringTone: deps.ringTone ?? (async () => ({})),
    ringTimeoutMs: calls.ringTimeoutMs,
  });
  router.on('call', (client, m) => routing.onCall(client, m));
  router.on('cancel', (client, m) => routing.onCancel(client, m));
  router.on('accept', (client, m) => routing.onAccept(client, m));
  router.on('reject', (client, m) => routing.onReject(client, m));
  router.on('missed_ack', (client, m) => routing.onMissedAck(client, m));
  hub.onPresence({ registered: (client) => routing.onRegistered(client.phone), gone: (phone) => routing.onGone(phone) });
  app.get('/rtc', { websocket: true, onRequest: deps.sockets.admit }, (socket) => peerRooms.accept(socket));
  if (livekit) {
    await app.register(async (scope) => {
      // The signature covers the exact bytes, so the body is kept as it came.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) => done(null, body));
      scope.post(LIVEKIT_WEBHOOK_PATH, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        const outcome = await livekit.webhook(body, req.headers.authorization);
        if (outcome === 'refused') return reply.code(401).send({ error: HTTP_ERRORS.unauthorized });
        return reply.send({});
      });
    });
  }
  app.addHook('onClose', async () => {
    routing.close();
    peerRooms.close();
    livekit?.close();
  });
};
