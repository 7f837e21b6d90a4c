/**
 * The one place that turns a "join" address into a room. Room code loads on demand, so it stays
 * out of the app's first load.
 */
import type { MediaRoom, RoomOptions } from './room';

export async function createRoom(url: string, options: RoomOptions): Promise<MediaRoom> {
  if (url.startsWith('peer+')) {
    const { createPeerRoom } = await import('./peer_room');
    return createPeerRoom(options);
  }
  throw new Error('type de salle inconnu');
}
