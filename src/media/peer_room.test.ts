/*
 * Checks the pure helpers of the peer room: rewriting Opus settings in SDP text, packing a topic
 * with its bytes, and recognising addresses. The cases feed in literal text or bytes and compare
 * the output, so no connection, device or relay is involved. Attribute order and line endings are
 * part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import { decodePacket, encodePacket, isPeerRoomUrl, tuneOpus } from './peer_room';

/**
 * Payload type 111 is Opus and 63 is RED, both in the audio section; the video section follows, so
 * a rewrite leaking past audio would show. The empty last entry gives the text its final line
 * ending.
 */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=ptime:20',
  'a=maxptime:120',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=rtpmap:96 VP8/90000',
  'a=fmtp:96 x=1',
  '',
].join('\r\n');

describe('peer room', () => {
  it('tunes Opus in the audio section only: packet time, DTX, FEC, mono', () => {
    const out = tuneOpus(OFFER, { ptime: 60, dtx: true });
    const audio = out.slice(0, out.indexOf('m=video'));
    expect(audio).toContain('a=rtpmap:111 opus/48000/2\r\na=ptime:60\r\n');
    expect(audio).toContain('a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1\r\n');
    // The offer's ptime:20 and maxptime:120 are both gone, leaving the single new line.
    expect(audio.match(/a=(max)?ptime:/g)).toEqual(['a=ptime:']);
    expect(audio).toContain('a=fmtp:63 111/111');
    expect(out.slice(out.indexOf('m=video'))).toBe('m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x=1\r\n');
    // Applying it again changes nothing more.
    expect(tuneOpus(out, { ptime: 60, dtx: true })).toBe(out);
    expect(tuneOpus(out, { ptime: 20, dtx: false })).toContain('a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0\r\n');
  });

  it('adds an Opus fmtp line where the description had none', () => {
    // Bare line feeds here: the output has to keep the line ending it was given.
    const sdp = 'v=0\nm=audio 9 RTP/AVP 109\na=rtpmap:109 opus/48000/2\na=sendrecv\n';
    expect(tuneOpus(sdp, { ptime: 40, dtx: true })).toBe(
      'v=0\nm=audio 9 RTP/AVP 109\na=rtpmap:109 opus/48000/2\na=fmtp:109 useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1\na=ptime:40\na=sendrecv\n',
    );
  });

  it('carries a topic with each data packet and refuses a truncated one', () => {
    const payload = new Uint8Array([0, 1, 2, 255]);
    expect(decodePacket(encodePacket('tembalone', payload))).toEqual({ topic: 'tembalone', payload });
    expect(decodePacket(encodePacket('', new Uint8Array()))).toEqual({ topic: '', payload: new Uint8Array() });
    // The first byte announces a topic of 9 bytes, but 2 follow.
    expect(decodePacket(new Uint8Array([9, 1, 2]))).toBeUndefined();
    expect(decodePacket(new Uint8Array())).toBeUndefined();
  });

  it.each([
    ['peer+ws://127.0.0.1:8080/rtc', true],
    ['peer+wss://tembal.example/rtc', true],
    ['wss://livekit.example', false],
    ['peer+http://x/rtc', false],
  ])('%s is a peer room address: %s', (url, yes) => {
    expect(isPeerRoomUrl(url)).toBe(yes);
  });
});
