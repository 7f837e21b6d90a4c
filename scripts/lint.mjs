// Project lint: the import layers of the architecture, followed through every import.
// Type-aware rules (no `any`, no floating promise) are ESLint's: eslint.config.js.
// `node scripts/lint.mjs [root]` checks the tree at root (default: this repository).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';

/**
 * The layers of the app, first match wins. An app file may import a lower rank, or its own rank
 * unless the layer is `alone` (the coordinator and the entry are single files by design).
 */
const LAYERS = [
  { name: 'base', rank: 1, paths: ['src/base/'] },
  { name: 'protocol', rank: 2, paths: ['src/protocol/'] },
  { name: 'platform', rank: 3, paths: ['src/platform/'] },
  { name: 'media', rank: 4, paths: ['src/media/'] },
  { name: 'flow', rank: 5.5, paths: ['src/flows/'] },
  { name: 'app_state', rank: 6, paths: ['src/app_state.ts'], alone: true },
  { name: 'UI', rank: 7, paths: ['src/theme.ts', 'src/screens/', 'src/tembalones/tembalone_layer.tsx'] },
  { name: 'main', rank: 8, paths: ['src/main.tsx', 'src/main.ts'], alone: true },
  { name: 'service', rank: 5, paths: ['src/'] },
];

/**
 * The service is its own program: it may import these layers of src/ directly, and nothing it
 * reaches, however indirectly, may belong to the layers it never runs.
 */
const SERVER = {
  paths: ['server/'],
  mayImport: ['base', 'protocol', 'service'],
  neverReach: ['platform', 'media', 'flow', 'app_state', 'UI', 'main'],
};

/** The results page is a small browser program of its own: it reads the service's API and nothing else of src/. */
const RESULTS_PAGE = {
  paths: ['results_page/'],
  mayImport: ['base', 'protocol'],
};

const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const SOURCE_RE = /\.(ts|tsx)$/;
const TEST_RE = /\.test\.tsx?$/;

const posix = (p) => p.split(sep).join('/');
const under = (p, prefixes) => prefixes.some((x) => (x.endsWith('/') ? p.startsWith(x) : p === x));

function layerOf(rel) {
  return LAYERS.find((l) => under(rel, l.paths));
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE_RE.test(name)) out.push(full);
  }
  return out;
}

/** The file a relative import names, as TypeScript's bundler resolution finds it. */
function resolveImport(root, fromRel, spec) {
  const base = resolve(root, dirname(fromRel), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  // "./x.js" written for a TypeScript file "./x.ts".
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'));
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return found === undefined ? undefined : posix(relative(root, found));
}

export function lint(root) {
  const problems = [];
  const files = [...walk(join(root, 'src')), ...walk(join(root, 'server')), ...walk(join(root, 'results_page'))].map((f) =>
    posix(relative(root, f)),
  );
  const imports = new Map();

  for (const rel of files) {
    const text = readFileSync(join(root, rel), 'utf8');
    const targets = [];
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec || !spec.startsWith('.')) continue;
      const target = resolveImport(root, rel, spec);
      if (target !== undefined) targets.push(target);
    }
    imports.set(rel, targets);
  }

  for (const rel of files) {
    if (TEST_RE.test(rel)) continue;
    if (under(rel, SERVER.paths)) {
      checkServerFile(rel, imports, problems);
      continue;
    }
    if (under(rel, RESULTS_PAGE.paths)) {
      for (const target of imports.get(rel) ?? []) {
        if (under(target, RESULTS_PAGE.paths)) continue;
        const tl = layerOf(target);
        if (!target.startsWith('src/') || !RESULTS_PAGE.mayImport.includes(tl?.name)) {
          problems.push(`${rel}: the results page may import only ${RESULTS_PAGE.mayImport.join(', ')} from src/, not ${target}`);
        }
      }
      continue;
    }
    const own = layerOf(rel);
    if (own === undefined) continue;
    for (const target of imports.get(rel) ?? []) {
      const tl = layerOf(target);
      if (tl === undefined || TEST_RE.test(target)) continue;
      const ok = tl.rank < own.rank || (tl.rank === own.rank && !own.alone);
      if (!ok) problems.push(`${rel}: ${own.name} must not import ${tl.name} (${target})`);
    }
  }
  return problems;
}

function checkServerFile(rel, imports, problems) {
  for (const target of imports.get(rel) ?? []) {
    if (!target.startsWith('src/')) continue;
    const tl = layerOf(target);
    if (!SERVER.mayImport.includes(tl?.name)) {
      problems.push(`${rel}: the service may import only ${SERVER.mayImport.join(', ')} from src/, not ${tl?.name} (${target})`);
    }
  }
  // Breadth first through src/, so the chain reported is a shortest one; every server file is
  // checked on its own, so the walk starts at this file's own imports into src/.
  const seen = new Map([[rel, undefined]]);
  const queue = [rel];
  while (queue.length) {
    const file = queue.shift();
    for (const target of imports.get(file) ?? []) {
      if (seen.has(target) || !target.startsWith('src/')) continue;
      seen.set(target, file);
      const tl = layerOf(target);
      if (tl !== undefined && SERVER.neverReach.includes(tl.name)) {
        const chain = [target];
        for (let f = file; f !== undefined; f = seen.get(f)) chain.unshift(f);
        if (chain.length > 2) problems.push(`${rel}: the service reaches ${tl.name} through ${chain.join(' → ')}`);
        continue;
      }
      queue.push(target);
    }
  }
}

const invokedAsScript = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (invokedAsScript) {
  const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
  const problems = lint(root);
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`lint: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('lint: layers clean');
}
