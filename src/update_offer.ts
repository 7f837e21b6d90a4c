/** The update the service offers (the "app" block of the remote configuration). */
import { isJsonObject, readIntLoose, readText } from './base/json_read';

export interface UpdateOfferInit {
  version?: string;
  url?: string;
  size?: number;
  sha256?: string;
  minVersion?: string;
  forceUpdate?: boolean;
  updateMessage?: string;
  playUrl?: string;
}

function trimmedText(v: unknown): string {
  return readText(v)?.trim() ?? '';
}

export class UpdateOffer {
  readonly version: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly minVersion: string;
  readonly forceUpdate: boolean;
  readonly updateMessage: string;
  readonly playUrl: string;

  constructor(init: UpdateOfferInit = {}) {
    this.version = init.version ?? '';
    this.url = init.url ?? '';
    this.size = init.size ?? 0;
    this.sha256 = init.sha256 ?? '';
    this.minVersion = init.minVersion ?? '';
    this.forceUpdate = init.forceUpdate ?? false;
    this.updateMessage = init.updateMessage ?? '';
    this.playUrl = init.playUrl ?? '';
  }

  /** Every text reads a non-text as empty; a missing or non-object "apk" gives no package. */
  static fromJson(json: Record<string, unknown>): UpdateOffer {
    const apk = isJsonObject(json.apk) ? json.apk : {};
    return new UpdateOffer({
      version: trimmedText(apk.version),
      url: trimmedText(apk.url),
      size: readIntLoose(apk.size) ?? 0,
      sha256: trimmedText(apk.sha256).toLowerCase(),
      minVersion: trimmedText(json.min_version),
      forceUpdate: json.force_update === true,
      updateMessage: trimmedText(json.update_message),
      playUrl: trimmedText(json.play_url),
    });
  }

  get hasApk(): boolean {
    return this.version !== '' && this.url.startsWith('http');
  }

  /** Two offers are the same offer when their identities are equal. */
  get identity(): string {
    return `${this.version}|${this.sha256}|${this.url}|${this.size}`;
  }

  newerThan(installed: string): boolean {
    return this.hasApk && compareVersions(this.version, installed) > 0;
  }

  /** Below the service's minimum, and the offered package itself satisfies it. */
  mandatoryFor(installed: string): boolean {
    return (
      this.forceUpdate &&
      this.minVersion !== '' &&
      compareVersions(installed, this.minVersion) < 0 &&
      this.newerThan(installed) &&
      compareVersions(this.version, this.minVersion) >= 0
    );
  }
}

/** A version text as three numbers: what comes before "+" or a blank, split at "." and "-", leading digits of each. */
function versionNumbers(v: string): number[] {
  const core = v.trim().split(/[+\s]/)[0] ?? '';
  const parts = core.split(/[.-]/).map((piece) => {
    const digits = /^\d+/.exec(piece)?.[0];
    return digits === undefined ? 0 : Number(digits);
  });
  while (parts.length < 3) parts.push(0);
  return parts.slice(0, 3);
}

/** −1, 0 or 1; pieces after the third are ignored («1.4.1.7» equals «1.4.1»). */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] < y[i]) return -1;
    if (x[i] > y[i]) return 1;
  }
  return 0;
}

