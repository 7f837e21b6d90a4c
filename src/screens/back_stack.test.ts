import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';

/**
 * A browser history of one page: entries with their states; a move's target is fixed when it is
 * asked for, and it lands, with its popstate, in a later task, as in Chromium.
 */
class FakeHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  /** Moves asked for that have not landed yet. */
  moving = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  go(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.moving += 1;
    setTimeout(() => {
      this.index = next;
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
      this.moving -= 1;
    }, 0);
  }
  back(): void {
    this.go(-1);
  }
}

/**
 * Lets the app's moves land: one task for what it queued in microtasks, then until no move is in
 * flight (a landing may ask for the next one).
 */
async function settle(history: FakeHistory): Promise<void> {
  do await new Promise((r) => setTimeout(r, 0));
  while (history.moving > 0);
}
const depthShown = (history: FakeHistory) => (history.state as { tembalDepth: number }).tembalDepth;

function setUp() {
  const history = new FakeHistory();
  const stack = new BackStack(history as unknown as History, history);
  return { history, stack };
}

describe('BackStack', () => {
  it('back runs the top entry only, then the one below', async () => {
    const { history, stack } = setUp();
    const ran: string[] = [];
    stack.push(() => ran.push('screen'));
    stack.push(() => ran.push('sheet'));
    expect(history.entries).toHaveLength(3);
    history.back();
    await settle(history);
    expect(ran).toEqual(['sheet']);
    history.back();
    await settle(history);
    expect(ran).toEqual(['sheet', 'screen']);
    expect(stack.depth).toBe(0);
  });

  it('a layer closed by the app gives its entry back without running any back action', async () => {
    const { history, stack } = setUp();
    const ran: string[] = [];
    stack.push(() => ran.push('screen'));
    const sheet = stack.push(() => ran.push('sheet'));
    sheet.dispose();
    await settle(history);
    expect([history.index, ran]).toEqual([1, []]);
    history.back();
    await settle(history);
    expect(ran).toEqual(['screen']);
  });

  it('layers closed together go back in one move', async () => {
    const { history, stack } = setUp();
    const a = stack.push(() => {});
    const b = stack.push(() => {});
    a.dispose();
    b.dispose();
    await settle(history);
    expect([history.index, stack.depth]).toEqual([0, 0]);
  });

  it('entries left by an earlier load of the page are skipped, so back leaves in one press', async () => {
    const history = new FakeHistory();
    // The first load, which no longer listens after the reload.
    new BackStack(history as unknown as History, new EventTarget()).push(() => {});
    const reloaded = new BackStack(history as unknown as History, history);
    const ran: string[] = [];
    reloaded.push(() => ran.push('code screen'));
    let backs = 0;
    const back = history.back.bind(history);
    history.back = () => {
      backs += 1;
      back();
    };
    history.go(-1);
    await settle(history);
    expect([ran, backs]).toEqual([['code screen'], 0]);
    history.go(-1);
    await settle(history);
    // On the first load's root entry: the app goes on back, out of the page.
    expect(backs).toBe(1);
  });

  it.each([
    ['in the same task', undefined],
    ['a microtask later', () => Promise.resolve()],
    ['a task later, before the move back lands', () => new Promise((r) => setTimeout(r, 0))],
    ['after the move back landed', settle],
  ])('a layer closing and one opening %s leave the history on the new one, one back press above the root', async (_, wait) => {
    const { history, stack } = setUp();
    const ran: string[] = [];
    const menu = stack.push(() => ran.push('menu'));
    menu.dispose();
    if (wait) await wait(history);
    stack.push(() => ran.push('sheet'));
    await settle(history);
    expect([depthShown(history), stack.depth]).toEqual([1, 1]);
    history.back();
    await settle(history);
    expect([ran, depthShown(history), stack.depth]).toEqual([['sheet'], 0, 0]);
  });

  it('layers opened while a move back is under way each get their entry once it lands', async () => {
    const { history, stack } = setUp();
    stack.push(() => {}).dispose();
    await Promise.resolve();
    const ran: string[] = [];
    stack.push(() => ran.push('screen'));
    stack.push(() => ran.push('sheet'));
    await settle(history);
    expect(depthShown(history)).toBe(2);
    history.back();
    await settle(history);
    history.back();
    await settle(history);
    expect([ran, depthShown(history)]).toEqual([['sheet', 'screen'], 0]);
  });
});
