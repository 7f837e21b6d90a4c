/** The browser's file store (OPFS) in Chromium: whole writes, renames, and the modification time a touch sets. */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/**
 * Both are filled once in beforeAll: the harness gives the test its phone, and the bundle is kept
 * as text until a page evaluates it.
 */
let h: Harness;
let bundle: string;

beforeAll(async () => {
  h = await startHarness();
  // The real OpfsFiles, bundled for the page, as the app ships it.
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, '..', 'src', 'platform', 'files.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'tembalFiles',
    footer: { js: 'globalThis.tembalFiles = tembalFiles;' },
    write: false,
    target: 'es2022',
  });
  // With write set to false esbuild keeps its result in memory, and one entry point gives one
  // output file. The footer in the build puts the bundle's exports on globalThis, where a later
  // evaluate call can find them.
  bundle = out.outputFiles[0]!.text;
});
afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await h?.close();
});

describe('OPFS files', () => {
  it('renames a ".part" file over its final name and a touch moves it to the front of the cache order', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    // Evaluated by the test driver, which the page's content security policy does not govern.
    await page.evaluate(bundle);
    // All of this runs inside the page, where the file store lives. Only plain values travel back
    // to the test, so dates are compared and bytes spread into an array before returning.
    const result = await page.evaluate(async () => {
      const { OpfsFiles } = (globalThis as unknown as { tembalFiles: typeof import('../src/platform/files') }).tembalFiles;
      const files = new OpfsFiles();
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await files.write('support', 'sonneries/a.part', new Uint8Array([1, 2, 3]));
      await files.rename('support', 'sonneries/a.part', 'sonneries/a.m4a');
      // The pause gives b.m4a a later modification time than a.m4a, so b would come first if the
      // touch did nothing.
      await sleep(30);
      await files.write('support', 'sonneries/b.m4a', new Uint8Array([4]));
      const names = (await files.list('support', 'sonneries')).map((e) => e.name);
      const before = (await files.modified('support', 'sonneries/a.m4a'))!.getTime();
      // A second pause makes the touched time strictly later than the one just read.
      await sleep(30);
      await files.touch('support', 'sonneries/a.m4a');
      const entries = await files.list('support', 'sonneries');
      const newest = [...entries].sort((x, y) => y.modified.getTime() - x.modified.getTime())[0]!.name;
      return {
        names,
        bytes: [...((await files.read('support', 'sonneries/a.m4a')) ?? [])],
        partLeft: await files.exists('support', 'sonneries/a.part'),
        touchedLater: (await files.modified('support', 'sonneries/a.m4a'))!.getTime() > before,
        newest,
        touchMissing: await files.touch('support', 'sonneries/none.m4a').then(
          () => 'resolved',
          () => 'rejected',
        ),
      };
    });
    // The order of the names counts here, and the bytes were read after the touch, so they also
    // show that touching leaves the content alone.
    expect(result).toEqual({
      names: ['a.m4a', 'b.m4a'],
      bytes: [1, 2, 3],
      partLeft: false,
      touchedLater: true,
      newest: 'a.m4a',
      touchMissing: 'rejected',
    });
  });
});
