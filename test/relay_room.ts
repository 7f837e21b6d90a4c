/**
 * A media room for Node tests that goes through the real "/rtc" relay with the "join" token but
 * carries no media: it is joined once both phones are in the room, and it passes data packets
 * over the relay as offers would travel. Enough to drive two app instances through a whole call.
 */
import WebSocket from 'ws';
import type { LocalParticipant, MediaRoom, RoomEvents, RoomOptions, RoomSubscription, StatsSource } from '../src/media/room';

export class RelayRoom implements MediaRoom {
  private handlers: RoomEvents | undefined;
  private ws: WebSocket | undefined;
  private joined = false;
  private left = false;
  micEnabled: boolean | undefined;
  readonly sent: { topic: string; payload: number[] }[] = [];

  constructor(readonly options: RoomOptions) {}

  get localParticipant(): LocalParticipant | undefined {
    if (!this.joined) return undefined;
    return {
      setMicrophoneEnabled: async (on) => void (this.micEnabled = on),
      publishData: async (payload, o) => {
        this.sent.push({ topic: o.topic, payload: [...payload] });
        // Data rides the relay's offer frame in this test room; the peer reads it back.
        this.ws?.send(JSON.stringify({ t: 'offer', sdp: JSON.stringify({ topic: o.topic, payload: [...payload] }) }));
      },
      audioTrackPublications: [],
      videoTrackPublications: [],
      unpublishTrack: async () => {},
      publishTrack: async () => {},
    };
  }
  get publisherConnection(): StatsSource | undefined {
    return undefined;
  }
  get subscriberConnection(): StatsSource | undefined {
    return undefined;
  }

  listen(handlers: RoomEvents): RoomSubscription {
    this.handlers = handlers;
    return { dispose: () => (this.handlers = undefined) };
  }

  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url.replace(/^peer\+/, ''));
      this.ws = ws;
      const ready = () => {
        this.joined = true;
        resolve();
      };
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { t: string; peer?: boolean; sdp?: string };
        if ((m.t === 'joined' && m.peer) || m.t === 'peer_joined') ready();
        if (m.t === 'peer_left') {
          this.left = true;
          this.handlers?.participantDisconnected();
        }
        if (m.t === 'offer' && m.sdp) {
          const packet = JSON.parse(m.sdp) as { topic: string; payload: number[] };
          this.handlers?.dataReceived(new Uint8Array(packet.payload), packet.topic);
        }
      });
      ws.on('close', (code) => {
        if (!this.joined) reject(new Error(`relay closed ${code}`));
        else if (!this.left) this.handlers?.disconnected();
      });
      ws.on('error', () => {});
    });
  }

  async createCameraTrack(): Promise<never> {
    throw new Error('no camera in Node');
  }
  async preferSpeakerOutput(): Promise<void> {}
  restartConnection(): void {}
  async disconnect(): Promise<void> {
    this.left = true;
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: 'bye' }));
    this.ws?.close();
  }
  async dispose(): Promise<void> {
    this.ws?.terminate();
  }
}

export function relayRooms(): { create: (url: string, o: RoomOptions) => Promise<RelayRoom>; made: RelayRoom[] } {
  const made: RelayRoom[] = [];
  return {
    made,
    create: async (_url, o) => {
      const room = new RelayRoom(o);
      made.push(room);
      return room;
    },
  };
}
