/** Chat, media and voice rows as both databases give them, turned into what the stores answer. */
import type { StoredMedia, StoredReceipt, StoredVoice } from './stores';

export interface ReceiptRow {
  seq: number;
  rid: string;
  phone: string;
  status: 'delivered' | 'read';
  kind: '' | 'voice';
  ids: string;
  peer: string;
  at: number;
}

/**
 * `ids` is stored as JSON text: '["m1","m2"]' becomes an array of two strings, and malformed text
 * throws.
 */
export const toReceipt = (r: ReceiptRow): StoredReceipt => ({ ...r, ids: JSON.parse(r.ids) as string[] });

export interface MediaRow {
  mid: string;
  sender: string;
  recipient: string;
  kind: 'photo' | 'voice';
  bytes: number;
  dur: number;
  at: number;
  delivered_at: number | null;
}

/**
 * Taking `delivered_at` out before the spread keeps the column's name out of the answer; null
 * passes through unchanged.
 */
export const toMedia = ({ delivered_at, ...rest }: MediaRow): StoredMedia => ({ ...rest, deliveredAt: delivered_at });

export interface VoiceRow {
  id: string;
  sender: string;
  recipient: string;
  bytes: number;
  dur: number;
  at: number;
  acked_at: number | null;
  played_at: number | null;
}

/**
 * The two stamps are independent: a message acknowledged but not yet played has `ackedAt` set and
 * `playedAt` null.
 */
export const toVoice = ({ acked_at, played_at, ...rest }: VoiceRow): StoredVoice => ({ ...rest, ackedAt: acked_at, playedAt: played_at });
