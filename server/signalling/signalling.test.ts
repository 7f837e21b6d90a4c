import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Service } from '../app';
import { testServiceOptions } from '../test_service';
import { openDatabase, type Db } from '../db';
import { CLOSE_IDLE, CLOSE_REPLACED, FrameWindow, SignallingHub } from './hub';
import { SESSION_TTL_MS, issueSessionToken, issueVerifyToken, isVerifyTokenValid, phoneForToken } from './tokens';

const PHONE = '22790000001';
const dirs: string[] = [];
const dbs: Db[] = [];
let service: Service | undefined;

afterEach(async () => {
  await service?.app.close();
  service = undefined;
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tembal-sig-'));
  dirs.push(d);
  return d;
}

function db(): Db {
  const d = openDatabase(tempDir());
  dbs.push(d);
  return d;
}

describe('tokens', () => {
  it('a bearer token names its phone for 30 days and until the phone registers again', () => {
    const d = db();
    const t0 = 1_000_000;
    const first = issueSessionToken(d, PHONE, t0);
    expect(phoneForToken(d, first, t0 + SESSION_TTL_MS - 1)).toBe(PHONE);
    expect(phoneForToken(d, first, t0 + SESSION_TTL_MS)).toBeUndefined();
    const second = issueSessionToken(d, PHONE, t0 + 10);
    expect(phoneForToken(d, first, t0 + 20)).toBeUndefined();
    expect(phoneForToken(d, second, t0 + 20)).toBe(PHONE);
    expect(phoneForToken(d, 'made-up', t0)).toBeUndefined();
  });

  it('tokens are fresh 128-bit values and only their digests are stored', () => {
    const d = db();
    const tokens = new Set([issueSessionToken(d, PHONE), issueSessionToken(d, '22790000002'), issueVerifyToken(d, PHONE)]);
    expect(tokens.size).toBe(3);
    const stored = JSON.stringify([d.prepare('SELECT * FROM sessions').all(), d.prepare('SELECT * FROM verify_tokens').all()]);
    for (const t of tokens) {
      expect(Buffer.from(t, 'base64url').length).toBe(16);
      expect(stored).not.toContain(t);
    }
  });

  it('a verification token is valid for its phone until it expires, and stays valid across registrations', () => {
    const d = db();
    const vt = issueVerifyToken(d, PHONE, 0, 1000);
    expect([isVerifyTokenValid(d, PHONE, vt, 999), isVerifyTokenValid(d, PHONE, vt, 999)]).toEqual([true, true]);
    expect(isVerifyTokenValid(d, PHONE, vt, 1000)).toBe(false);
    expect(isVerifyTokenValid(d, '22790000002', vt, 0)).toBe(false);
    expect(isVerifyTokenValid(d, PHONE, '', 0)).toBe(false);
  });
});

describe('bearer check', () => {
  it.each([
    ['no header', undefined, 401],
    ['another scheme', 'Basic abc', 401],
    ['an unknown token', 'Bearer nope', 401],
    ['the issued token', 'TOKEN', 200],
  ])('answers %s (header %s) with %i', async (_name, header, status) => {
    service = await buildService(testServiceOptions({ dataDir: tempDir() }), false);
    const { app } = service;
    app.get('/t', { preHandler: app.requireBearer }, async (req) => ({ phone: req.phone }));
    const token = issueSessionToken(service.db, PHONE);
    const headers: Record<string, string> = header === undefined ? {} : { authorization: header === 'TOKEN' ? `Bearer ${token}` : header };
    const res = await app.inject({ method: 'GET', url: '/t', headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { phone: PHONE } : { error: 'unauthorized' });
  });
});

describe('frame window', () => {
  it('admits 50 frames a second and drops the rest until the window rolls over', () => {
    const w = new FrameWindow(50);
    const first = Array.from({ length: 60 }, (_, i) => w.admit(1000 + i));
    expect(first.filter(Boolean)).toHaveLength(50);
    expect(first.slice(50).some(Boolean)).toBe(false);
    expect(w.admit(1999)).toBe(false);
    expect(w.admit(2000)).toBe(true);
  });
});

/** A socket that records what the hub does with it; `close` does not end it, as with a peer slow to answer. */
const fakeSocket = () => Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send: vi.fn(), close: vi.fn() });

describe('replaced sockets', () => {
  it('a socket replaced by a newer registration no longer speaks for the phone while it closes', () => {
    const hub = new SignallingHub({ db: db(), accessCode: '', verify: false });
    const seen: string[] = [];
    hub.on('call', (client) => {
      seen.push(client.phone);
    });
    const old = fakeSocket();
    const fresh = fakeSocket();
    hub.accept(old as unknown as WebSocket);
    hub.accept(fresh as unknown as WebSocket);
    const register = Buffer.from(JSON.stringify({ t: 'register', phone: PHONE, code: '' }));
    old.emit('message', register, false);
    fresh.emit('message', register, false);
    expect(old.close).toHaveBeenCalledWith(CLOSE_REPLACED, 'replaced');

    old.emit('message', Buffer.from('{"t":"call","to":"22790000002","video":false}'), false);
    expect(seen).toEqual([]);
    fresh.emit('message', Buffer.from('{"t":"call","to":"22790000002","video":false}'), false);
    expect(seen).toEqual([PHONE]);
    // The late end of the old socket leaves the newer one registered.
    old.emit('close');
    expect(hub.isOnline(PHONE)).toBe(true);
    hub.close();
  });
});

describe('handlers', () => {
  it('a handler that throws or rejects loses its frame and the hub keeps serving', async () => {
    const hub = new SignallingHub({ db: db(), accessCode: '', verify: false });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      hub.on('boom', () => {
        throw new Error('sync fault');
      });
      hub.on('later', async () => {
        await Promise.resolve();
        throw new Error('async fault');
      });
      const socket = fakeSocket();
      hub.accept(socket as unknown as WebSocket);
      socket.emit('message', Buffer.from(JSON.stringify({ t: 'register', phone: PHONE, code: '' })), false);
      socket.emit('message', Buffer.from('{"t":"boom"}'), false);
      socket.emit('message', Buffer.from('{"t":"later"}'), false);
      await new Promise((r) => setTimeout(r, 10));
      socket.emit('message', Buffer.from('{"t":"ping"}'), false);
      expect(socket.send).toHaveBeenLastCalledWith('{"t":"pong"}');
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      hub.close();
    }
  });
});

describe('idle sockets', () => {
  it('closes a socket that sent nothing for the idle limit, and keeps one that pings', () => {
    vi.useFakeTimers();
    try {
      let now = 0;
      const hub = new SignallingHub({ db: db(), accessCode: '', verify: false, idleLimitMs: 3000, now: () => now });
      const quiet = fakeSocket();
      const busy = fakeSocket();
      hub.accept(quiet as unknown as WebSocket);
      hub.accept(busy as unknown as WebSocket);
      for (let t = 1000; t <= 4000; t += 1000) {
        now = t;
        busy.emit('message', Buffer.from('{"t":"ping"}'), false);
        vi.advanceTimersByTime(1000);
      }
      expect(quiet.close).toHaveBeenCalledWith(CLOSE_IDLE, 'idle');
      expect(busy.close).not.toHaveBeenCalled();
      expect(busy.send).toHaveBeenCalledWith('{"t":"pong"}');
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
