/**
 * Calls on a LiveKit media server: each call is a LiveKit room named by its call id; each party
 * gets an access token for that room alone. The server's webhooks end the service's view of the
 * call (its busy state); the maximum call length ends the room in any case.
 */
import { AccessToken, RoomServiceClient, WebhookReceiver } from 'livekit-server-sdk';
import type { RoomEndReason } from './peer_rooms';

export interface LivekitSettings {
  /** The address the phones join, ws:// or wss://. */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** The settings when all three are given, else none (peer rooms). A wrong address refuses to start. */
export function livekitSettings(url: string, apiKey: string, apiSecret: string): LivekitSettings | undefined {
  if (url === '' && apiKey === '' && apiSecret === '') return undefined;
  if (url === '' || apiKey === '' || apiSecret === '') {
    throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET go together');
  }
  if (!/^wss?:\/\/[^\s]+$/.test(url)) throw new Error('LIVEKIT_URL must be a ws:// or wss:// address');
  return { url, apiKey, apiSecret };
}

/** A token only lets its holder in; once joined the media server keeps the session alive itself. */
const TOKEN_TTL_S = 5 * 60;
/** A call that nobody joined within this time has failed on both sides. */
const JOIN_DEADLINE_MS = 60_000;

export interface LivekitRoomsOptions {
  settings: LivekitSettings;
  maxCallMs: number;
  joinDeadlineMs?: number;
  /** Closes a room on the media server (its participants are sent away). */
  deleteRoom?: (name: string) => Promise<void>;
  /** A failure the operator should see; never given a secret. */
  warn: (message: string) => void;
}

interface OpenLivekitRoom {
  readonly parties: readonly [string, string];
  readonly onEnd: (reason: RoomEndReason) => void;
  joined: boolean;
  readonly timers: ReturnType<typeof setTimeout>[];
}

export type WebhookOutcome = 'accepted' | 'refused';

export class LivekitRooms {
  private readonly rooms = new Map<string, OpenLivekitRoom>();
  private readonly receiver: WebhookReceiver;
  private readonly deleteRoom: (name: string) => Promise<void>;

  constructor(private readonly o: LivekitRoomsOptions) {
    const { url, apiKey, apiSecret } = o.settings;
    this.receiver = new WebhookReceiver(apiKey, apiSecret);
    if (o.deleteRoom) this.deleteRoom = o.deleteRoom;
    else {
      const client = new RoomServiceClient(url.replace(/^ws/, 'http'), apiKey, apiSecret);
      this.deleteRoom = (name) => client.deleteRoom(name);
    }
  }

  get url(): string {
    return this.o.settings.url;
  }

  open(callId: string, parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): void {
    const room: OpenLivekitRoom = { parties, onEnd, joined: false, timers: [] };
    this.rooms.set(callId, room);
    const after = (ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      room.timers.push(t);
    };
    after(this.o.joinDeadlineMs ?? JOIN_DEADLINE_MS, () => {
      if (!room.joined) this.end(callId, 'not_joined');
    });
    after(this.o.maxCallMs, () => {
      this.deleteRoom(callId).catch((e: unknown) => this.o.warn(`livekit: room not closed: ${e instanceof Error ? e.message : String(e)}`));
      this.end(callId, 'max_length');
    });
  }

  /** An access token for this room alone: join, publish, subscribe and data, as the phone. */
  async tokenFor(callId: string, phone: string): Promise<string> {
    const { apiKey, apiSecret } = this.o.settings;
    const at = new AccessToken(apiKey, apiSecret, { identity: phone, ttl: TOKEN_TTL_S });
    at.addGrant({ room: callId, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
    return at.toJwt();
  }

  /**
   * One webhook from the media server. Only a body signed with the API secret (the digest of the
   * exact bytes in the token of the "Authorization" header) is believed.
   */
  async webhook(body: string, authorization: string | undefined): Promise<WebhookOutcome> {
    let event: Awaited<ReturnType<WebhookReceiver['receive']>>;
    try {
      event = await this.receiver.receive(body, authorization);
    } catch {
      return 'refused';
    }
    const name = event.room?.name ?? '';
    const room = this.rooms.get(name);
    if (!room) return 'accepted';
    const identity = event.participant?.identity ?? '';
    const party = room.parties.includes(identity);
    switch (event.event) {
      case 'participant_joined':
        if (party) room.joined = true;
        break;
      case 'participant_left':
      case 'participant_connection_aborted':
        // Either party leaving ends a two-party call; the other phone hangs up on its own.
        if (party) this.end(name, 'left');
        break;
      case 'room_finished':
        this.end(name, 'empty');
        break;
      default:
        break;
    }
    return 'accepted';
  }

  close(): void {
    for (const room of this.rooms.values()) room.timers.forEach(clearTimeout);
    this.rooms.clear();
  }

  private end(callId: string, reason: RoomEndReason): void {
    const room = this.rooms.get(callId);
    if (!room) return;
    this.rooms.delete(callId);
    room.timers.forEach(clearTimeout);
    room.onEnd(reason);
  }
}
