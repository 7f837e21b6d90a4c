// Project lint: the import layers of the architecture, no `any`, and no file outside its layer's reach.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

const UI_LAYER = 6;
/** Layer of a file under src/, or undefined for tests. */
function layerOf(rel) {
  const p = rel.split(sep).join('/');
  if (/\.test\.tsx?$/.test(p)) return undefined;
  if (p.startsWith('src/base/')) return 1;
  if (p.startsWith('src/platform/')) return 2;
  if (p.startsWith('src/media/')) return 3;
  if (p === 'src/app_state.ts') return 5;
  if (p === 'src/main.tsx' || p === 'src/main.ts') return 7;
  if (p === 'src/theme.ts' || p.startsWith('src/screens/') || p === 'src/tembalones/tembalone_layer.tsx') return UI_LAYER;
  if (p.startsWith('src/')) return 4;
  return undefined;
}

const LAYER_NAMES = { 1: 'base', 2: 'platform', 3: 'media', 4: 'service', 5: 'app_state', 6: 'UI', 7: 'main' };
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const problems = [];

for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'server'))]) {
  const rel = relative(root, file);
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (/(:\s*any\b|\bas\s+any\b|<any>)/.test(line) && !/lint-allow-any/.test(line)) {
      problems.push(`${rel}:${i + 1}: \`any\` is not allowed`);
    }
  });
  const isServer = rel.startsWith('server' + sep);
  const own = layerOf(rel);
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec || !spec.startsWith('.')) continue;
    const target = relative(root, resolve(dirname(file), spec));
    const targetPosix = target.split(sep).join('/');
    if (isServer) {
      if (!targetPosix.startsWith('src/')) continue;
      const tl = layerOf(target + '.ts') ?? layerOf(target);
      if (tl !== 1 && tl !== 4) problems.push(`${rel}: the service may import only src/base and service modules, not ${targetPosix}`);
      continue;
    }
    if (own === undefined) continue;
    const tl = layerOf(targetPosix.endsWith('.ts') || targetPosix.endsWith('.tsx') ? target : target + '.ts') ?? layerOf(target + '.tsx');
    if (tl === undefined) continue;
    const ok = tl < own || (tl === own && own !== 5 && own !== 7);
    if (!ok) problems.push(`${rel}: ${LAYER_NAMES[own]} must not import ${LAYER_NAMES[tl]} (${targetPosix})`);
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`lint: ${problems.length} problem(s)`);
  process.exit(1);
}
console.log('lint: layers and types clean');
