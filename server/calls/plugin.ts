/**
 * Calls: the call messages on the signalling router, and the peer-room relay at "/rtc".
 * `chooseRooms` is the one place that decides which kind of media room a call gets.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { JsonValue } from '../../src/base/json_read';
import type { RingbackToneWire } from '../../src/protocol';
import type { MessageRouter } from '../signalling/router';
import type { SignallingHub } from '../signalling/hub';
import type { Stores } from '../stores/stores';
import type { CallBoard } from '../bus/bus';
import type { SocketAdmission } from '../limits/socket_admission';
import { CallRouting, type RoomChooser } from './call_routing';
import { PeerRooms } from './peer_rooms';
import { turnServerFor, type TurnSettings } from './turn_credentials';

export interface CallOptions {
  ringTimeoutMs: number;
  maxCallMs: number;
  iceServers: readonly JsonValue[];
  /** TURN servers whose credentials are minted per phone; none when not configured. */
  turn?: TurnSettings | undefined;
  roomKey: Buffer;
}

export interface CallsDeps {
  router: MessageRouter;
  hub: SignallingHub;
  stores: Stores;
  board: CallBoard;
  calls: CallOptions;
  /** The socket caps, shared with "/ws". */
  sockets: SocketAdmission;
  /** The callee's current ringtone for the caller's ringback; {} for the default tone. */
  ringTone?: (phone: string) => Promise<RingbackToneWire>;
}

/** Peer rooms, the built-in default; a media server's rooms come in here when one is configured. */
export function chooseRooms(peerRooms: PeerRooms): RoomChooser {
  return {
    open(_callId, parties, onEnd) {
      const opened = peerRooms.open(parties, onEnd);
      return {
        joinFor: (phone, origin) => ({ url: `peer+${origin}/rtc`, token: opened.tokenFor(phone) }),
      };
    },
  };
}

export const callsPlugin: FastifyPluginAsync<CallsDeps> = async (app, deps) => {
  const { router, hub, stores, calls } = deps;
  const { turn } = calls;
  const iceServersFor = (phone: string): JsonValue[] =>
    turn ? [...calls.iceServers, turnServerFor(turn, phone, Date.now())] : [...calls.iceServers];
  const peerRooms = new PeerRooms({ key: calls.roomKey, iceServersFor, maxCallMs: calls.maxCallMs });
  const routing = new CallRouting({
    presence: { isOnline: (p) => hub.isOnline(p), sendTo: (p, m) => hub.sendTo(p, m) },
    rooms: chooseRooms(peerRooms),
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
  app.addHook('onClose', async () => {
    routing.close();
    peerRooms.close();
  });
};
