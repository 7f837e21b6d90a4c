/*
 * Follows the two configuration texts to the ICE server entry a phone gets: address parsing, the
 * rule that addresses and secret come together, then the minted username and password. The clock
 * is passed in, so each result follows from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { parseTurnUrls, turnServerFor, turnSettings } from './turn_credentials';

describe('TURN settings', () => {
  it.each([
    ['', []],
    ['turn:t.example.net:3478', ['turn:t.example.net:3478']],
    [' turn:1.2.3.4:3478?transport=udp , turns:t.example.net:443?transport=tcp ', ['turn:1.2.3.4:3478?transport=udp', 'turns:t.example.net:443?transport=tcp']],
  ])('reads %j', (text, urls) => {
    expect(parseTurnUrls(text)).toEqual(urls);
  });

  // The address part of the pattern excludes "?" and whitespace, so an sctp transport cannot slip
  // through as part of the host.
  it.each(['stun:t.example.net:3478', 'http://t.example.net', 'turn:t.example.net?transport=sctp', 'turn:a b'])('refuses %j', (text) => {
    expect(() => parseTurnUrls(text)).toThrow(/TEMBAL_TURN_URLS/);
  });

  it('needs the addresses and the secret together', () => {
    expect(turnSettings('', '', 1000)).toBeUndefined();
    expect(() => turnSettings('turn:t.example.net', '', 1000)).toThrow(/go together/);
    expect(() => turnSettings('', 'secret', 1000)).toThrow(/go together/);
  });

  it('mints credentials for one phone that outlive the longest call', () => {
    const now = Date.UTC(2026, 0, 1);
    const maxCallMs = 4 * 3600_000;
    const settings = turnSettings('turn:t.example.net:3478', 'secret', maxCallMs)!;
    const a = turnServerFor(settings, '22790000001', now);
    const b = turnServerFor(settings, '22790000002', now);
    const [expiry, phone] = String(a.username).split(':');
    expect(phone).toBe('22790000001');
    // The username holds whole seconds, hence the factor; a four-hour call gives 14,400 + 600 =
    // 15,000 s, ten minutes past its end.
    expect(Number(expiry) * 1000).toBeGreaterThan(now + maxCallMs);
    expect(a.urls).toEqual(['turn:t.example.net:3478']);
    expect(a.credential).not.toBe(b.credential);
    expect(turnServerFor({ ...settings, secret: 'other' }, '22790000001', now).credential).not.toBe(a.credential);
  });
});
