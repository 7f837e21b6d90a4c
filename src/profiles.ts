/**
 * The five fixed quality levels of a call, the start level chosen from the radio technology, and
 * the once-a-second controller that steps the level down quickly and up slowly.
 */

export interface QualityProfile {
  readonly level: number;
  readonly name: string;
  readonly video: boolean;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly videoBps: number;
  readonly audioBps: number;
  /** Fallback need, used only when the controller is given no valid needs list. */
  readonly needKbps: number;
}

export const qualityProfiles: readonly QualityProfile[] = Object.freeze([
  { level: 1, name: 'Audio seul', video: false, width: 0, height: 0, fps: 0, videoBps: 0, audioBps: 8000, needKbps: 30 },
  { level: 2, name: 'Audio + image lente', video: true, width: 160, height: 120, fps: 1, videoBps: 12000, audioBps: 8000, needKbps: 45 },
  { level: 3, name: 'Vidéo 160×120', video: true, width: 160, height: 120, fps: 6, videoBps: 30000, audioBps: 12000, needKbps: 75 },
  { level: 4, name: 'Vidéo 320×240', video: true, width: 320, height: 240, fps: 15, videoBps: 200000, audioBps: 20000, needKbps: 280 },
  { level: 5, name: 'Vidéo HD 720p', video: true, width: 1280, height: 720, fps: 25, videoBps: 1200000, audioBps: 32000, needKbps: 1350 },
].map((p) => Object.freeze(p)));

export function clampLevel(level: number): number {
  const n = Number.isFinite(level) ? Math.trunc(level) : 1;
  return Math.min(5, Math.max(1, n));
}

export function profileFor(level: number): QualityProfile {
  return qualityProfiles[clampLevel(level) - 1]!;
}

export type NetworkFamily = 'gprs' | 'edge' | '3g' | '4g' | 'wifi' | 'unknown';

/** Rules in this order, so "EDGE" is never "gprs" and labels such as LTE or HSPA stay unknown. */
export function networkFamily(radio: string | null | undefined): NetworkFamily {
  const label = (radio ?? '').toUpperCase();
  if (label === '' || label === 'INCONNU') return 'unknown';
  if (label.includes('WI-FI') || label.includes('ETHERNET')) return 'wifi';
  if (label === 'EDGE') return 'edge';
  if (label === 'GPRS' || label === 'GSM') return 'gprs';
  if (label.startsWith('2G')) return 'gprs';
  if (label.startsWith('3G')) return '3g';
  if (label.startsWith('4G') || label.startsWith('5G')) return '4g';
  return 'unknown';
}

/** Start level per network family, as a Map or a plain record. */
export type StartLevels = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function startLevelOf(levels: StartLevels, family: string): number | undefined {
  if (levels instanceof Map) return levels.get(family);
  const record = levels as Readonly<Record<string, number>>;
  return Object.prototype.hasOwnProperty.call(record, family) ? record[family] : undefined;
}

export function startLevelFor(radio: string | null | undefined, startLevels: StartLevels, video: boolean): number {
  if (!video) return 1;
  const level = startLevelOf(startLevels, networkFamily(radio)) ?? startLevelOf(startLevels, 'unknown') ?? 3;
  return clampLevel(level);
}

/**
 * The quality values of the remote configuration, under the names the configuration uses, so
 * the configuration object itself can be passed.
 */
export interface QualityConfig {
  readonly needKbps: readonly number[];
  readonly downAfterS: number;
  readonly upAfterS: number;
  readonly startLevels: StartLevels;
}

/** What the controller is given each second; null where the statistics had no value. */
export interface NetworkReading {
  readonly availKbps: number | null;
  readonly lossPct: number | null;
  readonly rttMs: number | null;
}

/** Stands for "long ago": no climb yet in this call. */
const LONG_AGO = 2 ** 30;
const MAX_UP_AFTER_S = 60;

export class AdaptiveController {
  readonly needs: readonly number[];
  readonly downAfterS: number;
  readonly upAfterBase: number;
  upAfterS: number;
  level: number;
  badRun = 0;
  goodRun = 0;
  sinceUp = LONG_AGO;
  /** Level forced in the measures panel; the automatic level is frozen while it is set. */
  forced: number | null = null;

  constructor(upAfterBase: number, downAfterS: number, needs: readonly number[] | null | undefined, startLevel: number) {
    this.upAfterBase = upAfterBase;
    this.upAfterS = upAfterBase;
    this.downAfterS = downAfterS;
    this.needs = Object.freeze(needs && needs.length === 5 ? [...needs] : qualityProfiles.map((p) => p.needKbps));
    this.level = clampLevel(startLevel);
  }

  static fromConfig(config: QualityConfig, startLevel: number): AdaptiveController {
    return new AdaptiveController(config.upAfterS, config.downAfterS, config.needKbps, startLevel);
  }

  needOf(level: number): number {
    return this.needs[clampLevel(level) - 1]!;
  }

  _isBad(reading: NetworkReading, p: QualityProfile): boolean {
    if ((reading.lossPct ?? 0) >= 10 || (reading.rttMs ?? 0) >= 2500) return true;
    if (reading.availKbps === null) return false;
    return this.needOf(p.level) * 0.9 > reading.availKbps;
  }

  _isGoodForNext(reading: NetworkReading, p: QualityProfile): boolean {
    if ((reading.lossPct ?? 0) >= 3 || (reading.rttMs ?? 0) >= 1500) return false;
    if (reading.availKbps === null) return true;
    return reading.availKbps >= this.needOf(p.level) * 1.2;
  }

  _targetFromBandwidth(reading: NetworkReading): number | null {
    const avail = reading.availKbps;
    if (avail === null) return null;
    for (let c = this.level - 1; c >= 1; c--) {
      if (avail >= this.needOf(c)) return c;
    }
    return 1;
  }

  /** One second of the call; answers the new level when it changed, else null. */
  update(reading: NetworkReading): number | null {
    if (this.forced !== null) return null;
    this.sinceUp += 1;

    if (this.level > 1 && this._isBad(reading, profileFor(this.level))) {
      this.goodRun = 0;
      this.badRun += 1;
      const severe = (reading.lossPct ?? 0) >= 30;
      if (this.badRun < this.downAfterS && !severe) return null;
      if (this.sinceUp <= 15) {
        // A climb that failed quickly: wait longer before the next one. A base above the cap
        // leaves no room to back off, so the wait then stays at the base.
        this.upAfterS = Math.max(this.upAfterBase, Math.min(MAX_UP_AFTER_S, 2 * this.upAfterS));
      }
      const target = severe ? 1 : (this._targetFromBandwidth(reading) ?? this.level - 1);
      this.level = target;
      this.badRun = 0;
      return target;
    }

    this.badRun = 0;
    if (this.level < 5 && this._isGoodForNext(reading, profileFor(this.level + 1))) {
      this.goodRun += 1;
      if (this.goodRun >= this.upAfterS) {
        this.goodRun = 0;
        this.sinceUp = 0;
        this.level += 1;
        return this.level;
      }
    } else {
      this.goodRun = 0;
    }
    if (this.sinceUp > 120) this.upAfterS = this.upAfterBase;
    return null;
  }
}

/**
 * Audio packet time per level. Every packet carries about 40 bytes of IP, UDP, RTP and SRTP
 * overhead, so at 8 kbit/s 20 ms packets cost more in headers than in speech; longer packets on
 * the weak levels trade a little latency for half the bitrate on the wire.
 */
export function audioPacketMs(level: number): number {
  const l = clampLevel(level);
  return l <= 2 ? 60 : l === 3 ? 40 : 20;
}
