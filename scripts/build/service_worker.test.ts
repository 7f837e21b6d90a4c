import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTwins } from './precompress';
import { writeServiceWorker } from './service_worker';

const SOURCE = resolve(import.meta.dirname, '..', '..', 'src', 'service_worker.ts');

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-sw-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const APP = {
  'index.html': '<!doctype html><title>Tembal</title>' + ' '.repeat(200),
  'manifest.webmanifest': '{"name": "Tembal"}',
  'assets/index-AbCd1234.js': 'console.log("app");'.repeat(20),
  'assets/gallery-AbCd1234.js': 'console.log("gallery");',
  'assets/mediabunny-AbCd1234.js': 'console.log("converter library");',
  'assets/ringtone_convert-AbCd1234.js': 'console.log("converter");',
  'assets/ringtone_screen-AbCd1234.js': 'console.log("ringtone screen");',
  'assets/poppins-latin-400-normal-AbCd1234.woff2': 'font',
  'assets/tembalones/tembalones.json': '{"items": []}',
  'assets/sonneries/douce.m4a': 'sound',
  'icons/icon-192.webp': 'icon',
};

describe('the offline shell worker', () => {
  it('keeps the page, scripts, fonts and packaged files; not twins, itself, the gallery, sounds, icons or the sound converter', async () => {
    const dir = build(APP);
    writeTwins(dir);
    const first = await writeServiceWorker(dir, SOURCE);
    writeTwins(dir);
    const again = await writeServiceWorker(dir, SOURCE);
    expect(again.files).toEqual([
      '/assets/index-AbCd1234.js',
      '/assets/poppins-latin-400-normal-AbCd1234.woff2',
      '/assets/ringtone_screen-AbCd1234.js',
      '/assets/tembalones/tembalones.json',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // Its own earlier output and the twins do not change the build's identity.
    expect(again.build).toBe(first.build);
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(worker.startsWith(`const PRECACHE = ${JSON.stringify(again.files)};\nconst BUILD = "${again.build}";\n`)).toBe(true);
    expect(worker).not.toMatch(/declare const|interface |: string/);
  });

  it('keeps a large library for a rare task on first use, but never the scripts the page starts with', async () => {
    const large = randomBytes(60_000).toString('base64');
    const dir = build({
      ...APP,
      'index.html': '<!doctype html><script type="module" src="/assets/index-AbCd1234.js"></script>',
      'assets/index-AbCd1234.js': large,
      'assets/src-EfGh5678.js': large,
    });
    const { files } = await writeServiceWorker(dir, SOURCE);
    expect(files).toContain('/assets/index-AbCd1234.js');
    expect(files).not.toContain('/assets/src-EfGh5678.js');
  });

  it.each([
    ['the page', { 'index.html': '<!doctype html><title>Tembal 2</title>' }],
    ['a sound, kept only on first play', { 'assets/sonneries/douce.m4a': 'other' }],
    ['a new file', { 'assets/index-EfGh5678.js': 'x' }],
  ])('is a new build when %s changes', async (_name, change) => {
    const base = (await writeServiceWorker(build(APP), SOURCE)).build;
    expect((await writeServiceWorker(build(APP), SOURCE)).build).toBe(base);
    expect((await writeServiceWorker(build({ ...APP, ...change }), SOURCE)).build).not.toBe(base);
  });
});
