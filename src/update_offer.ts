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
}
