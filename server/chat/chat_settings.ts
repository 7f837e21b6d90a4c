/** Chat's switch and text limit as the configuration document in force gives them to the apps. */
import { isJsonObject, readIntLoose, truncateSafe } from '../../src/base/json_read';
import type { ChatSettings } from './relay';

const DEFAULT_MAX_CHARS = 1000;
const MIN_CHARS = 50;
const MAX_CHARS = 4000;

/** The same reading as the apps': "features"."messaging" (default off) and "messaging"."max_chars" held to 50–4000. */
export function chatSettingsOf(doc: Record<string, unknown> | undefined): ChatSettings {
  const features = isJsonObject(doc?.features) ? doc.features : {};
  const messaging = isJsonObject(doc?.messaging) ? doc.messaging : {};
  const v = messaging.max_chars;
  const max = typeof v === 'number' ? truncateSafe(v) : readIntLoose(v);
  return {
    enabled: features.messaging === true,
    maxChars: max === undefined ? DEFAULT_MAX_CHARS : Math.min(MAX_CHARS, Math.max(MIN_CHARS, max)),
  };
}

/**
 * The settings read again at most once a period: looking whether the document changed costs a
 * file system call, and chat asks at each message.
 */
export function chatSettingsEvery(periodMs: number, doc: () => Record<string, unknown> | undefined, now = () => performance.now()): () => ChatSettings {
  let read = Number.NEGATIVE_INFINITY;
  let settings: ChatSettings | undefined;
  return () => {
    const t = now();
    if (settings === undefined || t - read >= periodMs) {
      settings = chatSettingsOf(doc());
      read = t;
    }
    return settings;
  };
}
