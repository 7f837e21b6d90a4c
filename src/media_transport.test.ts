/*
 * Runs HttpMediaTransport against a scripted HTTP reply and an in-memory file store, so neither
 * network nor disk is involved. Each test builds its own rig, puts any file to be sent in the
 * store before calling upload, then checks two things: the value returned and the requests
 * recorded in `seen`. Failures are expected as undefined, not as rejections, so an empty `seen` is
 * what shows that a call stopped before the network.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../test/fakes';
import { AppSettings } from './config';
import { HttpMediaTransport } from './media_transport';
import { HttpClient, type FetchFn } from './platform/http';

interface Seen {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/**
 * The request is recorded before `reply` runs, so `seen` holds it whatever the reply does. Passing
 * a `token` that returns undefined plays a user without a signalling token.
 */
function rig(reply: (req: Seen) => Response | Promise<Response>, token: () => string | undefined = () => 'tok') {
  const seen: Seen[] = [];
  const fetchFn: FetchFn = async (input, init) => {
    const req: Seen = {
      method: String(init.method),
      url: new URL(String(input)),
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : (init.body as Uint8Array),
    };
    seen.push(req);
    return reply(req);
  };
  const settings = new AppSettings();
  settings.testMode = true;
  settings.serverOverride = 'https://srv.example:8443/ignored?x=1';
  const files = new MemoryFiles();
  const transport = new HttpMediaTransport(new HttpClient(fetchFn), files, () => settings, token);
  return { transport, files, seen };
}

const PEER = '22790000002';

describe('HttpMediaTransport', () => {
  it('makes no request without a signalling token', async () => {
    const { transport, seen } = rig(() => new Response('{}', { status: 201 }), () => undefined);
    expect(await transport.upload(0, 'photo', 'documents/messages/a.jpg', PEER)).toBeUndefined();
    expect(await transport.download('photo', 'm')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('uploads the bytes unchanged as a photo, with the duration only when above 0, and reads "mid" of a 201', async () => {
    const { transport, files, seen } = rig(() => new Response('{"mid":"abc"}', { status: 201 }));
    await files.write('documents', 'messages/a.jpg', new Uint8Array([1, 2, 3]));
    await files.write('documents', 'messages/v.m4a', new Uint8Array([4]));
    expect(await transport.upload(0, 'photo', 'documents/messages/a.jpg', PEER)).toBe('abc');
    expect(await transport.upload(5, 'voice', 'documents/messages/v.m4a', PEER)).toBe('abc');
    const [photo, voice] = seen;
    // The whole query is compared, so a `dur=0` slipping in for the photo would fail here.
    expect(`${photo!.url.origin}${photo!.url.pathname}${photo!.url.search}`).toBe(`https://srv.example:8443/v1/msg/media?to=${PEER}&kind=photo`);
    expect(photo!.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'image/jpeg' });
    expect(photo!.body).toEqual(new Uint8Array([1, 2, 3]));
    expect(voice!.url.searchParams.get('dur')).toBe('5');
    expect(voice!.headers['content-type']).toBe('audio/mp4');
  });

  // The three replies fail at different depths: the status check, the object check after parsing,
  // and the reading of "mid". The caller sees undefined for all of them.
  it.each<[string, () => Response]>([
    ['a 200 instead of 201', () => new Response('{"mid":"abc"}', { status: 200 })],
    ['a body that is not an object', () => new Response('["abc"]', { status: 201 })],
    ['a "mid" that is not a text', () => new Response('{"mid":4}', { status: 201 })],
  ])('yields no media id for %s', async (_what, reply) => {
    const { transport, files } = rig(reply);
    await files.write('documents', 'messages/a.jpg', 'x');
    expect(await transport.upload(0, 'photo', 'documents/messages/a.jpg', PEER)).toBeUndefined();
  });

  it('yields none for a missing file, without a request', async () => {
    const { transport, seen } = rig(() => new Response('{"mid":"abc"}', { status: 201 }));
    expect(await transport.upload(0, 'photo', 'documents/messages/none.jpg', PEER)).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('downloads into the chat folder under a name the media id cannot leave; a 404 writes nothing', async () => {
    const { transport, files, seen } = rig((req) =>
      req.url.pathname.endsWith('missing') ? new Response('', { status: 404 }) : new Response(new Uint8Array([7, 7]), { status: 200 }),
    );
    // Slashes in the id become underscores while the dots stay, so `a/../b` is one plain file name
    // and cannot climb out of the folder.
    expect(await transport.download('photo', 'a/../b')).toBe('documents/messages/recu_a_.._b.jpg');
    expect(await files.read('documents', 'messages/recu_a_.._b.jpg')).toEqual(new Uint8Array([7, 7]));
    // An exact match, unlike the upload test: a GET carries the authorization and no content type.
    expect(seen[0]!.headers).toEqual({ authorization: 'Bearer tok' });
    expect(await transport.download('voice', 'missing')).toBeUndefined();
    // The one file is from the first download; the 404 added nothing.
    expect(await files.list('documents', 'messages')).toHaveLength(1);
  });
});
