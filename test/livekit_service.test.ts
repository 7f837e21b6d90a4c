/** The service pointed at a LiveKit media server: "join" and the webhook, over real sockets and HTTP. */
import { describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { registeredSocket, useTestServices } from './raw_socket';
import { signedWebhook, webhookBody } from './livekit_webhooks';

const A = '22790000001';
const B = '22790000002';
const KEY = 'APItembal';
const SECRET = 'a-webhook-secret-long-enough-for-hs256';
/**
 * The tests verify tokens and sign webhooks with this same key and secret, so they must match what
 * the service is started with.
 */
const LIVEKIT = { livekitUrl: 'wss://sfu.example', livekitApiKey: KEY, livekitApiSecret: SECRET };

const service = useTestServices();

async function inCall() {
  const svc = await service(LIVEKIT);
  const a = await registeredSocket(svc.port, A);
  const b = await registeredSocket(svc.port, B);
  a.send({ t: 'call', to: B, video: true });
  // The call id comes from this frame, so B cannot accept before it arrives. Both sides get their
  // "join" only after that.
  const incoming = await b.next('incoming');
  b.send({ t: 'accept', callId: incoming.callId });
  return { svc, a, b, joinA: await a.next('join'), joinB: await b.next('join') };
}

function post(port: number, body: string, authorization?: string) {
  // The body goes out exactly as given, because the token carries a hash of that very text.
  return fetch(`http://127.0.0.1:${port}/v1/livekit/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/webhook+json', ...(authorization ? { authorization } : {}) },
    body,
  });
}

describe('calls on a LiveKit server', () => {
  it('hands each party the server address and a token for this room as itself', async () => {
    const { joinA, joinB } = await inCall();
    const verifier = new TokenVerifier(KEY, SECRET);
    for (const [join, phone] of [[joinA, A], [joinB, B]] as const) {
      expect(join.url).toBe('wss://sfu.example');
      const claims = await verifier.verify(String(join.token));
      expect(claims.sub).toBe(phone);
      // Both tokens are checked against A's call id, which shows that the two parties share one
      // room.
      expect(claims.video?.room).toBe(joinA.callId);
    }
  });

  it('ends the busy state on a signed webhook only', async () => {
    const { svc, a, b, joinA } = await inCall();
    const body = webhookBody('participant_left', String(joinA.callId), A);
    // The key and the body hash are right here; only the signing secret differs.
    const forged = await post(svc.port, body, await signedWebhook(body, 'not-the-secret-but-just-as-long-1234', KEY));
    expect(forged.status).toBe(401);
    expect(await forged.json()).toEqual({ error: 'unauthorized' });
    expect((await post(svc.port, body)).status).toBe(401);

    // The busy answer shows that neither refused webhook ended the call.
    a.send({ t: 'call', to: B, video: false });
    await a.next('busy');

    const ok = await post(svc.port, body, await signedWebhook(body, SECRET, KEY));
    expect(ok.status).toBe(200);
    a.send({ t: 'call', to: B, video: false });
    // The first "incoming" was already taken in `inCall`, so this waits for the one from the new
    // call.
    expect(await b.next('incoming')).toMatchObject({ from: A });
  });
});
