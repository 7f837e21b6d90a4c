/**
 * The one place that turns a "join" address into a room. Room code loads on demand, so it stays
 * out of the app's first load: "peer+ws(s)://…" is the built-in peer room, "ws(s)://…" a LiveKit
 * media server.
 */
import type { MediaRoom, RoomOptions } from './room';

let peerRoomModule: Promise<typeof import('./peer_room')> | undefined;
const loadPeerRoom = () => (peerRoomModule ??= import('./peer_room'));

/** Fetches the built-in room's code ahead of "join", so joining waits for the network only once. */
export function preloadRooms(): Promise<unknown> {
  return loadPeerRoom();
}

export async function createRoom(url: string, options: RoomOptions): Promise<MediaRoom> {
  if (url.startsWith('peer+')) {
    const { createPeerRoom } = await loadPeerRoom();
    return createPeerRoom(options);
  }
  // Any other address is a media server's; the LiveKit room refuses one that is not ws:// or wss://.
  const { createLivekitRoom } = await import('./livekit_room');
  return createLivekitRoom(options);
}
