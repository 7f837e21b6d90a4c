/** Radio technology, operator and signal strength from the host's `tembal/radio` channel. */
import { MethodChannel, type TembalHost } from './platform/host';
import { isJsonObject } from './base/json_read';

export interface RadioInfo {
  radio: string | null;
  operator: string | null;
  dbm: number | null;
}

/**
 * A function, not a shared constant, so that each caller gets an object of its own to change.
 */
export const emptyRadioInfo = (): RadioInfo => ({ radio: null, operator: null, dbm: null });


/** Reads the host's answer; any value of the wrong kind makes the whole reading empty. */
export function radioInfoFrom(answer: unknown): RadioInfo {
  if (!isJsonObject(answer)) return emptyRadioInfo();
  const { radio, operator, dbm } = answer;
  // A missing or null field is accepted and becomes null; a present value of the wrong kind also
  // discards the good fields beside it.
  if (radio !== undefined && radio !== null && typeof radio !== 'string') return emptyRadioInfo();
  if (operator !== undefined && operator !== null && typeof operator !== 'string') return emptyRadioInfo();
  // The integer test refuses fractions, NaN and the infinities: a dbm of -97.5 empties the whole
  // reading.
  if (dbm !== undefined && dbm !== null && !(typeof dbm === 'number' && Number.isInteger(dbm))) return emptyRadioInfo();
  return { radio: radio ?? null, operator: operator ?? null, dbm: dbm ?? null };
}

export class Radio {
  private readonly channel: MethodChannel;

  constructor(host: TembalHost) {
    this.channel = new MethodChannel('tembal/radio', host);
  }

  /**
   * A failed call resolves to the empty reading, so callers need no catch but cannot tell a
   * failure from an answer without values.
   */
  async read(): Promise<RadioInfo> {
    try {
      return radioInfoFrom(await this.channel.invokeMethod('info'));
    } catch {
      return emptyRadioInfo();
    }
  }

  /**
   * An empty text stands both for a failed call and for an answer that is not a text.
   */
  async device(): Promise<string> {
    try {
      const v = await this.channel.invokeMethod('device');
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }
}
