/**
 * Writes dist/sw.js: the offline shell worker (src/service_worker.ts, types stripped) preceded by
 * the list of files it keeps and a build identity taken from their contents, so every build that
 * changes a kept file is a new worker to the browser.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { transformWithOxc } from 'vite';
import { filesUnder } from './precompress';
import { buildVersion } from './update_signing';

export const WORKER_FILE = 'sw.js';

/** Not files of the build itself: the twins and the worker. */
const DERIVED = [/\.(br|gz)$/, /^\/sw\.js$/];
/**
 * Not kept at install: the development gallery, sounds (kept on first play), the install icons
 * (the browser fetches the one it needs when installing; the app never shows them) and the sound
 * converter with mediabunny (about 200 KB, fetched when a sound is picked).
 */
const NOT_KEPT = [
  /^\/assets\/gallery-[^/]*\.js$/,
  /\.(m4a|mp3|ogg|opus|wav)$/,
  /^\/icons\//,
  /^\/assets\/(mediabunny|ringtone_convert)-[^/]*\.js$/,
];
/**
 * A file this large (gzip) that the page does not load at its start is a library for a rare task
 * (reading a picked sound file, a media room): kept on first use, not at install, where it would
 * cost minutes of 2G for every phone.
 */
export const LARGE_ON_DEMAND_BYTES = 48 * 1024;

function keptAtInstall(outDir: string, path: string, startup: Set<string>): boolean {
  if (NOT_KEPT.some((rule) => rule.test(path))) return false;
  return startup.has(path) || gzipSync(readFileSync(join(outDir, path))).length <= LARGE_ON_DEMAND_BYTES;
}

/** What index.html loads at start: its scripts, styles and module preloads. */
function startupFiles(outDir: string): Set<string> {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!));
}

function buildFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .map((file) => '/' + relative(outDir, file).split(sep).join('/'))
    .filter((path) => !DERIVED.some((rule) => rule.test(path)))
    .sort();
}

export async function writeServiceWorker(outDir: string, source: string): Promise<{ build: string; files: string[] }> {
  const all = buildFiles(outDir);
  const startup = startupFiles(outDir);
  const files = all.filter((path) => keptAtInstall(outDir, path, startup));
  // Every file counts, sounds too: their cache is named by the build, so a changed sound is fetched anew.
  const hash = createHash('sha256');
  for (const path of all) hash.update(path).update('\0').update(readFileSync(join(outDir, path))).update('\0');
  const worker = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  hash.update(worker.code);
  const build = hash.digest('hex').slice(0, 16);
  const head = `const PRECACHE = ${JSON.stringify(files)};\nconst BUILD = ${JSON.stringify(build)};\nconst VERSION = ${JSON.stringify(buildVersion().name)};\n`;
  writeFileSync(join(outDir, WORKER_FILE), head + worker.code);
  return { build, files };
}
