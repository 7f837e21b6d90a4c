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

/** What the service asks of the media server's own API. */
export interface LivekitServerApi {
  /** Closes a room; its participants are sent away. */
  deleteRoom(name: string): Promise<void>;
  listParticipants(name: string): Promise<readonly { identity: string }[]>;
}

export interface LivekitRoomsOptions {
  settings: LivekitSettings;
  maxCallMs: number;
  joinDeadlineMs?: number;
  api?: LivekitServerApi;
  /**
   * A webhook about a room this process does not hold (another process opened the call): the
   * call is ended through the shared call board, a party's identity checked there.
   */
  endElsewhere: (callId: string, reason: RoomEndReason, identity: string | undefined) => Promise<void>;
  /** A failure the operator should see; never given a secret. */
  warn: (message: string) => void;
}

interface OpenLivekitRoom {
  readonly parties: readonly [string, string];
  readonly onEnd: (reason: RoomEndReason) => void;
  readonly timers: ReturnType<typeof setTimeout>[];
}

export type WebhookOutcome = 'accepted' | 'refused';

export class LivekitRooms {
  private readonly rooms = new Map<string, OpenLivekitRoom>();
  private readonly receiver: WebhookReceiver;
  private readonly api: LivekitServerApi;

  constructor(private readonly o: LivekitRoomsOptions) {
    const { url, apiKey, apiSecret } = o.settings;
    this.receiver = new WebhookReceiver(apiKey, apiSecret);
    this.api = o.api ?? new RoomServiceClient(url.replace(/^ws/, 'http'), apiKey, apiSecret);
  }

  get url(): string {
    return this.o.settings.url;
  }

  open(callId: string, parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): void {
    const room: OpenLivekitRoom = { parties, onEnd, timers: [] };
    this.rooms.set(callId, room);
    const after = (ms: number, fn: () => Promise<void>) => {
      const t = setTimeout(() => void fn().catch((e: unknown) => this.o.warn(`livekit: ${e instanceof Error ? e.message : String(e)}`)), ms);
      t.unref?.();
      room.timers.push(t);
    };
    // The server is asked, not the webhooks seen here: another process may have received them.
    after(this.o.joinDeadlineMs ?? JOIN_DEADLINE_MS, async () => {
      const present = await this.api.listParticipants(callId).catch(() => []);
      if (!present.some((p) => parties.includes(p.identity))) this.end(callId, 'not_joined');
    });
    after(this.o.maxCallMs, async () => {
      this.end(callId, 'max_length');
      await this.api.deleteRoom(callId);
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
    const identity = event.participant?.identity || undefined;
    let reason: RoomEndReason | undefined;
    switch (event.event) {
      case 'participant_left':
      case 'participant_connection_aborted':
        // Either party leaving ends a two-party call; the other phone hangs up on its own.
        if (identity !== undefined) reason = 'left';
        break;
      case 'room_finished':
        reason = 'empty';
        break;
      default:
        break;
    }
    if (reason === undefined) return 'accepted';
    const room = this.rooms.get(name);
    if (!room) await this.o.endElsewhere(name, reason, identity);
    else if (identity === undefined || room.parties.includes(identity)) this.end(name, reason);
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
