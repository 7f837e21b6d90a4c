// First-load size of the built app: the JS and CSS that index.html pulls in, gzipped.
import { readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const dist = join(root, 'dist');
const budgetKb = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).sizeBudgetKb;
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const refs = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)) refs.add(m[1]);

let total = 0;
const rows = [];
for (const ref of [...refs].filter((r) => /\.(js|css)$/.test(r)).sort()) {
  const bytes = readFileSync(join(dist, ref.replace(/^\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  rows.push(`  ${ref.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  ${(gz / 1024).toFixed(1).padStart(6)} KB gz`);
}
console.log('first load (JS + CSS):');
console.log(rows.join('\n'));
const totalKb = total / 1024;
console.log(`  total ${totalKb.toFixed(1)} KB gzip, budget ${budgetKb} KB`);
if (totalKb > budgetKb) {
  console.error(`first load ${totalKb.toFixed(1)} KB gzip is over the budget of ${budgetKb} KB`);
  process.exit(1);
}
