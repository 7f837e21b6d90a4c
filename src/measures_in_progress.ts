/**
 * A test-mode call's session kept aside as it grows ("mesures.encours.json", a list of one), so a
 * reload or a closed tab mid-call loses only its last seconds: the next start, once that call is
 * known to be over, stores it with the others, without scores.
 */
import * as sessionCode from './call_session';
import type { CallSession } from './call_session';
import { keepUnreadable, readStore, type MeasureStore } from './measures';

export const IN_PROGRESS_PATH = 'mesures.encours.json';

export class MeasuresInProgress {
  /** Writes and removals of the file, in order: an older copy never lands last. */
  private _steps: Promise<void> = Promise.resolve();

  constructor(private readonly store: MeasureStore) {}

  keep(session: CallSession): Promise<void> {
    return this._step(() => this.store.deps.files.write('documents', IN_PROGRESS_PATH, JSON.stringify([session.toJson()])));
  }

  /** The session is stored with the others, or is not to be kept. */
  drop(): Promise<void> {
    return this._step(() => this.store.deps.files.delete('documents', IN_PROGRESS_PATH));
  }

  recover(): Promise<void> {
    return this._step(async () => {
      const files = this.store.deps.files;
      const bytes = await files.read('documents', IN_PROGRESS_PATH);
      if (!bytes) return;
      const { readable, unreadable } = readStore(bytes, sessionCode);
      if (unreadable.length > 0) await keepUnreadable(files, unreadable);
      const store = this.store;
      if (!store.loaded) await store.load();
      const left = readable.filter((r) => !store.sessions.some((s) => s.id === r.id));
      if (left.length > 0) {
        store.sessions.unshift(...left);
        await store.write();
      }
      await files.delete('documents', IN_PROGRESS_PATH);
    });
  }

  private _step(step: () => Promise<void>): Promise<void> {
    const next = this._steps.then(step);
    this._steps = next.catch(() => undefined);
    return next;
  }
}
