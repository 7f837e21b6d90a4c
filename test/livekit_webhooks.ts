/** Webhooks as a LiveKit server sends them: a JSON body, and a token over its SHA-256 in "Authorization". */
import { createHash } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';

export async function signedWebhook(body: string, secret: string, key: string): Promise<string> {
  const at = new AccessToken(key, secret);
  at.sha256 = createHash('sha256').update(body).digest('base64');
  return at.toJwt();
}

export function webhookBody(event: string, room: string, identity?: string): string {
  const participant = identity ? { participant: { identity, sid: 'PA_1' } } : {};
  return JSON.stringify({ event, room: { name: room, sid: 'RM_1' }, ...participant, id: 'EV_1', createdAt: '1766000000' });
}
