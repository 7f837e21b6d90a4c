// First-load size of the built app. Three budgets from package.json:
// - sizeBudgetKb: the JS and CSS that index.html pulls in, gzipped;
// - firstScreenBudgetKb: everything the first screen fetches, as the service sends it (the Brotli
//   twin of a text file): that JS and CSS, the images they name and the Latin font faces (the ones
//   French text needs; Latin Extended faces load only for Hausa letters);
// - usableBudgetKb: what the first screen waits for before it can be used, as served: the JS, CSS
//   and images (fonts swap in later). On GPRS each KB costs about 0.16 s; at this budget the
//   language screen of a new phone is usable in about 7.2 s (npm run bench:load), which keeps a
//   margin under the 8 s goal for a loaded phone or link.
// Each budget sits just above the build's figure, so that any growth of the first load fails here.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const dist = join(root, 'dist');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const refs = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)) refs.add(m[1]);
const code = [...refs].filter((r) => /\.(js|css)$/.test(r)).sort();

const fileOf = (ref) => join(dist, ref.replace(/^\//, ''));
/** Bytes as served: the Brotli twin when the build wrote one. */
const served = (ref) => (existsSync(fileOf(ref) + '.br') ? readFileSync(fileOf(ref) + '.br') : readFileSync(fileOf(ref))).length;

const texts = code.map((ref) => readFileSync(fileOf(ref), 'utf8'));
const images = new Set();
for (const text of [html, ...texts]) for (const m of text.matchAll(/\/assets\/[\w.-]+\.(?:svg|png|webp|jpe?g)/g)) images.add(m[0]);
const fonts = new Set();
for (const text of texts.filter((_, i) => code[i].endsWith('.css'))) {
  for (const face of text.matchAll(/@font-face\s*{[^}]*}/g)) {
    const range = /unicode-range:\s*([^;}]+)/.exec(face[0])?.[1] ?? 'U+0-10FFFF';
    if (!covers(range, 0x65)) continue; // a face that French text ("e") does not use
    for (const m of face[0].matchAll(/url\(["']?([^"')]+\.woff2)["']?\)/g)) fonts.add(m[1]);
  }
}

/** Whether a unicode-range (U+41, U+0-7F, U+4?? as minifiers write it) covers a code point. */
function covers(range, cp) {
  return range.split(',').some((part) => {
    const m = /U\+([0-9A-F?]+)(?:-([0-9A-F]+))?/i.exec(part.trim());
    if (!m) return false;
    const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
    const hi = parseInt(m[2] ?? m[1].replace(/\?/g, 'F'), 16);
    return lo <= cp && cp <= hi;
  });
}

const kb = (n) => (n / 1024).toFixed(1);
let codeGz = 0;
let screen = 0;
let usable = 0;
console.log('first load:');
for (const ref of code) {
  const bytes = readFileSync(fileOf(ref));
  const gz = gzipSync(bytes, { level: 9 }).length;
  codeGz += gz;
  screen += served(ref);
  usable += served(ref);
  console.log(`  ${ref.padEnd(48)} ${kb(bytes.length).padStart(7)} KB  ${kb(gz).padStart(6)} KB gz  ${kb(served(ref)).padStart(6)} KB served`);
}
for (const ref of [...images, ...fonts].sort()) {
  screen += served(ref);
  if (images.has(ref)) usable += served(ref);
  console.log(`  ${ref.padEnd(48)} ${kb(readFileSync(fileOf(ref)).length).padStart(7)} KB  ${''.padStart(9)}     ${kb(served(ref)).padStart(6)} KB served`);
}
const problems = [];
console.log(`  JS + CSS ${kb(codeGz)} KB gzip, budget ${pkg.sizeBudgetKb} KB`);
console.log(`  first screen with its fonts and images ${kb(screen)} KB as served, budget ${pkg.firstScreenBudgetKb} KB`);
console.log(`  what the first screen waits for (no fonts) ${kb(usable)} KB as served, budget ${pkg.usableBudgetKb} KB`);
if (codeGz / 1024 > pkg.sizeBudgetKb) problems.push(`JS + CSS ${kb(codeGz)} KB gzip is over the budget of ${pkg.sizeBudgetKb} KB`);
if (screen / 1024 > pkg.firstScreenBudgetKb) problems.push(`the first screen's ${kb(screen)} KB is over the budget of ${pkg.firstScreenBudgetKb} KB`);
if (usable / 1024 > pkg.usableBudgetKb) problems.push(`what the first screen waits for, ${kb(usable)} KB, is over the budget of ${pkg.usableBudgetKb} KB: load more on demand`);
if (fonts.size === 0) problems.push('no Latin font face found in the first-load CSS: the size check no longer sees the fonts');
for (const p of problems) console.error(p);
if (problems.length) process.exit(1);
