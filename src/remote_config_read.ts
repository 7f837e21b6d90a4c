/** Reads the configuration document, key by key, with a default for every value (see remote_config). */
import { debugLog } from './base/debug_log';
import { isJsonObject, readIntLoose, textOf, truncateSafe } from './base/json_read';
import { DEFAULT_START_LEVELS, REMOTE_CONFIG_DEFAULTS as DEFAULTS, RemoteConfig } from './remote_config';
import { TembaloneCatalog } from './tembalones/tembalone';
import { UpdateOffer } from './update_offer';
import { inviteTextOf } from './protocol';

/**
 * Anything that is not an object becomes an empty one, so the key lookups in the callers give
 * undefined and each value falls to its default instead of throwing on a missing block.
 */
function objectAt(v: unknown): Record<string, unknown> {
  return isJsonObject(v) ? v : {};
}

/**
 * No conversion takes place: the string "true" or the number 1 gives the fallback, not true.
 */
function boolAt(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/**
 * The bounds apply after the fallback, so a default is clamped like a value that was read. With
 * the range 1 to 30, the number 45 gives 30 and 0 gives 1; without bounds a readable number keeps
 * its size, whatever it is.
 */
function intAt(v: unknown, fallback: number, min = -Infinity, max = Infinity): number {
  const read = typeof v === 'number' ? truncateSafe(v) : readIntLoose(v);
  return Math.min(max, Math.max(min, read ?? fallback));
}

/**
 * Starts from a copy of the defaults, so the shared map stays untouched and a family the document
 * leaves out keeps its level. A document with only 4g at 9 gives 4g level 5 and leaves 3g at 4.
 */
function readStartLevels(v: unknown): Map<string, number> {
  const levels = new Map(DEFAULT_START_LEVELS);
  for (const [family, value] of Object.entries(objectAt(v))) {
    // A family without a default is added too; if its value cannot be read it starts at 3, the
    // level the defaults give to "unknown".
    levels.set(family, intAt(value, DEFAULT_START_LEVELS.get(family) ?? 3, 1, 5));
  }
  return levels;
}

interface Thresholds {
  audioKbps: number;
  smallVideoKbps: number;
  videoKbps: number;
  hdKbps: number;
}

/**
 * Each value falls back alone first, and only then is the pair compared, so a default can clash
 * with a value from the document. With video at 41 and small_video missing, 41 <= 40 + 1 holds and
 * the set is refused; video at 42 passes and leaves exactly 41 for level 3.
 */
function readThresholds(v: unknown): Thresholds {
  const t = objectAt(v);
  const read: Thresholds = {
    audioKbps: intAt(t.audio, DEFAULTS.audioKbps),
    smallVideoKbps: intAt(t.small_video, DEFAULTS.smallVideoKbps),
    videoKbps: intAt(t.video, DEFAULTS.videoKbps),
    hdKbps: intAt(t.hd, DEFAULTS.hdKbps),
  };
  // No room between small video and video for level 3: the controller must never get a list
  // whose middle value falls outside its neighbours, so the whole set goes back to the defaults.
  if (read.videoKbps <= read.smallVideoKbps + 1) {
    debugLog('configuration distante : seuils sans place pour le niveau 3, valeurs par défaut');
    // Audio and hd go back as well, even when they were readable, so the thresholds in force come
    // from one coherent set.
    return { audioKbps: DEFAULTS.audioKbps, smallVideoKbps: DEFAULTS.smallVideoKbps, videoKbps: DEFAULTS.videoKbps, hdKbps: DEFAULTS.hdKbps };
  }
  return read;
}

/**
 * Reads the document leniently, key by key. Throws InvalidCatalogError when the "tembalones"
 * block is an invalid catalog: the whole document is then unusable.
 */
export function readRemoteConfig(json: Record<string, unknown>): RemoteConfig {
  const features = objectAt(json.features);
  const invite = objectAt(json.invite);
  const quality = objectAt(json.quality);
  const tembalones = objectAt(json.tembalones);
  const messaging = objectAt(json.messaging);
  // Each key is given a value here because RemoteConfig spreads these over its defaults: a key
  // present but undefined would overwrite the default rather than keep it. The property names
  // returned by readThresholds must therefore match those of RemoteConfigValues.
  return new RemoteConfig({
    audioCall: boolAt(features.audio_call, DEFAULTS.audioCall),
    videoCall: boolAt(features.video_call, DEFAULTS.videoCall),
    voiceMessage: boolAt(features.voice_message, DEFAULTS.voiceMessage),
    smsInvite: boolAt(features.sms_invite, DEFAULTS.smsInvite),
    ringtone: boolAt(features.ringtone, DEFAULTS.ringtone),
    messaging: boolAt(features.messaging, DEFAULTS.messaging),
    inviteByServer: boolAt(invite.by_server, DEFAULTS.inviteByServer),
    inviteSmsText: inviteTextOf(invite.sms_text),
    languages: Array.isArray(json.languages) ? json.languages.map(textOf) : DEFAULTS.languages,
    ...readThresholds(quality.thresholds_kbps),
    startLevels: readStartLevels(quality.start_level),
    downAfterS: intAt(quality.down_after_s, DEFAULTS.downAfterS, 1, 30),
    upAfterS: intAt(quality.up_after_s, DEFAULTS.upAfterS, 3, 120),
    notice: new Map(Object.entries(objectAt(json.notice)).map(([lang, text]) => [lang, textOf(text)])),
    tembalonesEnabled: boolAt(tembalones.enabled, DEFAULTS.tembalonesEnabled),
    tembaloneCatalog: TembaloneCatalog.fromConfigBlock(tembalones),
    photos: boolAt(messaging.photos, DEFAULTS.photos),
    voice: boolAt(messaging.voice, DEFAULTS.voice),
    maxChars: intAt(messaging.max_chars, DEFAULTS.maxChars, 50, 4000),
    app: isJsonObject(json.app) ? UpdateOffer.fromJson(json.app) : undefined,
  });
}
