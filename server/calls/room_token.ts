/**
 * Signed peer-room tokens: "<room>.<phone>.<expiry ms>.<HMAC-SHA256, base64url>". The service
 * keeps no copy; the key signs every token, so a token cannot be made or altered without it.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface RoomGrant {
  room: string;
  phone: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const ROOM = /^[0-9a-f]{32}$/;
const PHONE = /^\d{8,15}$/;
const EXPIRY = /^\d{1,15}$/;

function signature(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(body, 'utf8').digest();
}

export function signRoomToken(key: Buffer, grant: RoomGrant): string {
  const body = `${grant.room}.${grant.phone}.${grant.expiresAt}`;
  return `${body}.${signature(key, body).toString('base64url')}`;
}

/** The grant of a well-formed token with a valid signature, expired or not; undefined otherwise. */
export function readRoomToken(key: Buffer, token: unknown): RoomGrant | undefined {
  if (typeof token !== 'string' || token.length > 200) return undefined;
  const parts = token.split('.');
  if (parts.length !== 4) return undefined;
  const [room, phone, expiry, sig] = parts as [string, string, string, string];
  if (!ROOM.test(room) || !PHONE.test(phone) || !EXPIRY.test(expiry)) return undefined;
  const given = Buffer.from(sig, 'base64url');
  const wanted = signature(key, `${room}.${phone}.${expiry}`);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
  return { room, phone, expiresAt: Number(expiry) };
}
