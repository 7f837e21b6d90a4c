/*
 * Exercises the share sheet with real files in a temporary folder and fakes for the browser side.
 * Before each test two small files are written, and `shared` names them in the order the
 * expectations rely on. The fakes record what reaches the share call, the clicked links and the
 * revoked addresses, so both routes can be checked: sharing and downloading.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from './files_node';
import { WebShareSheet, type DownloadDocument, type ShareNavigator, type SharedFile } from './share';

let dir: string;
let files: NodeFiles;
const shared: SharedFile[] = [
  { root: 'temp', path: 'a.csv', mimeType: 'text/csv' },
  { root: 'temp', path: 'b.json', mimeType: 'application/json' },
];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'share-'));
  files = new NodeFiles(dir);
  await files.write('temp', 'a.csv', 'x;y\n');
  await files.write('temp', 'b.json', '[]');
});
afterEach(() => {
  // Undoes the fake clock of the download cases, even when one of them failed midway; in the other
  // tests it changes nothing.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function fakeDocument() {
  const clicked: Array<{ href: string; download: string }> = [];
  const doc = {
    createElement: () => {
      // The link's address and file name are copied at the click, so the record shows what they
      // were at that moment, whatever is done to the element later.
      const a = { href: '', download: '', rel: '', click: () => clicked.push({ href: a.href, download: a.download }) };
      return a as unknown as HTMLAnchorElement;
    },
    body: { appendChild: () => undefined, removeChild: () => undefined },
  } satisfies DownloadDocument;
  return { doc, clicked };
}

/**
 * Numbers the object addresses from 1 for each set, so the expected values are fixed: blob:1 for
 * the first file, blob:2 for the second.
 */
const urls = () => {
  const revoked: string[] = [];
  let n = 0;
  return { revoked, createObjectURL: () => `blob:${++n}`, revokeObjectURL: (u: string) => void revoked.push(u) };
};

describe('WebShareSheet', () => {
  it('hands both files with the text to the Web Share API when it accepts them', async () => {
    const calls: ShareData[] = [];
    // Accepts exactly two files, so handing them over one at a time would not take this route.
    const nav: ShareNavigator = { canShare: (d) => (d.files?.length ?? 0) === 2, share: async (d) => void calls.push(d) };
    const { doc, clicked } = fakeDocument();
    await new WebShareSheet(files, nav, doc, urls()).shareFiles(shared, 'Mesures');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.text).toBe('Mesures');
    expect(calls[0]!.files!.map((f) => [f.name, f.type])).toEqual([['a.csv', 'text/csv'], ['b.json', 'application/json']]);
    // Reading the file back shows that the stored bytes were passed on, not just the name and
    // type.
    expect(await calls[0]!.files![0]!.text()).toBe('x;y\n');
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no share API', {}],
    ['files refused', { canShare: () => false, share: async () => undefined }],
  ])('downloads each file where there is %s', async (_name, nav: ShareNavigator) => {
    vi.useFakeTimers();
    const { doc, clicked } = fakeDocument();
    const u = urls();
    await new WebShareSheet(files, nav, doc, u).shareFiles(shared, 'Mesures');
    expect(clicked).toEqual([{ href: 'blob:1', download: 'a.csv' }, { href: 'blob:2', download: 'b.json' }]);
    // Runs the pending timers without waiting; after that both addresses must have been released,
    // in the order they were made.
    vi.runAllTimers();
    expect(u.revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('treats a dismissed sheet as done and lets other failures through', async () => {
    // The error is recognised by its `name`, so a plain Error given that name stands for the user
    // closing the sheet.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    const dismissed: ShareNavigator = { canShare: () => true, share: () => Promise.reject(abort) };
    await expect(new WebShareSheet(files, dismissed, undefined, urls()).shareFiles(shared, 't')).resolves.toBeUndefined();
    // Here the word is only the message and the name stays "Error", so it is not taken for a
    // dismissal and the rejection passes through.
    const denied: ShareNavigator = { canShare: () => true, share: () => Promise.reject(new Error('NotAllowedError')) };
    await expect(new WebShareSheet(files, denied, undefined, urls()).shareFiles(shared, 't')).rejects.toThrow('NotAllowedError');
  });

  it('fails without a share API or a document, and for a missing file', async () => {
    await expect(new WebShareSheet(files, {}, undefined, urls()).shareFiles(shared, 't')).rejects.toThrow('partage indisponible');
    const missing: SharedFile[] = [{ root: 'temp', path: 'nope.csv', mimeType: 'text/csv' }];
    // `NodeFiles.read` answers undefined for a missing file instead of throwing; sharing must
    // still reject, with the file's name in the message.
    await expect(new WebShareSheet(files, {}, fakeDocument().doc, urls()).shareFiles(missing, 't')).rejects.toThrow('nope.csv');
  });
});
