/**
 * The call under way, kept in the preferences as it goes ("call.unfinished"), so that a call cut
 * short by a reload, a discarded tab or a closed app still reaches the history: the next start
 * of the app finds it and records it as the call it was, up to its last sign of life. A call that
 * ends as usual takes its record away in the same task as its history entry is written.
 */
import { detach } from '../base/detach';
import { interval, timeout, type Disposable } from '../base/disposable';
import { isJsonObject } from '../base/json_read';
import { formatLocalDateTime, parseDateTime } from '../base/local_time';
import { CallRecord, type CallHistory } from '../history';
import type { Preferences } from '../platform/preferences';

export const UNFINISHED_CALL_KEY = 'call.unfinished';
const LOG = 'appel en cours : ';

/** What the call is at this moment. */
export interface CallSnapshot {
  readonly phone: string;
  /** When the attempt began: dialled, rang, or (once joined) the session's start. */
  readonly at: Date;
  readonly out: boolean;
  readonly video: boolean;
  /** When the media connected; none while it has not. */
  readonly connectedAt?: Date;
}

interface Kept extends CallSnapshot {
  /** The last moment the page holding the call was known to live. */
  readonly aliveAt: Date;
  readonly tab: string;
}

function readKept(v: unknown): Kept | undefined {
  if (!isJsonObject(v)) return undefined;
  const date = (x: unknown) => (typeof x === 'string' ? parseDateTime(x) : undefined);
  const at = date(v.at);
  const aliveAt = date(v.aliveAt);
  const { phone, out, video, tab } = v;
  if (typeof phone !== 'string' || typeof out !== 'boolean' || typeof video !== 'boolean' || typeof tab !== 'string' || !at || !aliveAt) return undefined;
  return { phone, at, out, video, connectedAt: date(v.connectedAt), aliveAt, tab };
}

/** The history entry of a call that stopped at `aliveAt`: answered from one whole second connected, as a call that ends. */
export function recordOfUnfinished(kept: Omit<Kept, 'tab'>): CallRecord {
  const connected = kept.connectedAt;
  const dur = connected ? Math.max(0, Math.trunc((kept.aliveAt.getTime() - connected.getTime()) / 1000)) : 0;
  return new CallRecord({ phone: kept.phone, at: kept.at, out: kept.out, ans: dur >= 1, video: kept.video, dur });
}

export class UnfinishedCall implements Disposable {
  /** How often the page holding a call says it still lives. */
  aliveEveryMs = 5000;
  /** Another tab's call unheard of for this long is over: that tab is gone. */
  staleAfterMs = 15_000;
  private _snapshot: (() => CallSnapshot) | undefined;
  private _beat: Disposable | undefined;
  private _recheck: Disposable | undefined;

  constructor(
    private readonly prefs: Preferences,
    private readonly tab: () => string,
    private readonly now: () => Date,
  ) {}

  /** A call is under way: `snapshot` says what it is at each sign of life. */
  follow(snapshot: () => CallSnapshot): void {
    this._snapshot = snapshot;
    this._beat ??= interval(() => this.stamp(), this.aliveEveryMs);
    this.stamp();
  }

  /** Writes what the call is now (its phase moved, it connected, the page is being hidden). */
  stamp(): void {
    const s = this._snapshot?.();
    if (!s) return;
    const kept: Record<string, string | boolean> = { phone: s.phone, at: formatLocalDateTime(s.at), out: s.out, video: s.video };
    if (s.connectedAt) kept.connectedAt = formatLocalDateTime(s.connectedAt);
    kept.aliveAt = formatLocalDateTime(this.now());
    kept.tab = this.tab();
    detach(this.prefs.set(UNFINISHED_CALL_KEY, kept), LOG);
  }

  /** The call has its history entry, or none is due: nothing is left to recover. */
  end(): void {
    if (!this._snapshot) return;
    this._snapshot = undefined;
    this._beat?.dispose();
    this._beat = undefined;
    detach(this.prefs.remove(UNFINISHED_CALL_KEY), LOG);
  }

  /**
   * At start-up: a call this tab left (a reload, a discarded tab), or one no page has kept alive
   * for a while (a closed app), goes into the history once, and `leftOver` recovers what else it
   * kept. Another tab's call that still lives is looked at again once it would be stale.
   */
  async recover(history: CallHistory, leftOver?: () => Promise<void>): Promise<void> {
    // This page's own call is not over.
    if (this._snapshot) return;
    const kept = readKept(await this.prefs.get(UNFINISHED_CALL_KEY));
    // No call under way anywhere: what one left behind (`leftOver`) is over too.
    if (!kept) return leftOver?.();
    const quietMs = this.now().getTime() - kept.aliveAt.getTime();
    if (kept.tab !== this.tab() && quietMs < this.staleAfterMs) {
      this._recheck?.dispose();
      this._recheck = timeout(() => detach(this.recover(history, leftOver), LOG), this.staleAfterMs - quietMs);
      return;
    }
    // Written before the record goes, so that a page gone in between leaves it to the next start, once.
    if (!history.has(kept.phone, kept.at)) await history.add(recordOfUnfinished(kept));
    await leftOver?.();
    await this.prefs.remove(UNFINISHED_CALL_KEY);
  }

  dispose(): void {
    this._beat?.dispose();
    this._beat = undefined;
    this._recheck?.dispose();
    this._recheck = undefined;
    this._snapshot = undefined;
  }
}
