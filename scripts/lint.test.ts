/*
 * Runs the layer lint as a command on small source trees and checks its exit status and printed
 * text. Each case starts from one tree that passes, adds or replaces a file or two, and so ties
 * the outcome to that change. The trees are written to temporary folders, remembered in a shared
 * list and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'lint.mjs');
const roots: string[] = [];
// splice(0) empties the list while handing over its contents, so no folder is removed twice.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A tree of files at a fresh root; each value is the file's text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tembal-lint-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * A separate process is needed because the script's report and exit status come from the block it
 * runs only when invoked directly. Problems go to stderr and the success line to stdout, so both
 * are joined.
 */
function lint(root: string): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * The passing tree. src/rules.ts matches no specific layer and falls to the service layer, which
 * server/ may import. Nothing imports src/platform/http.ts here; it is present so that cases can
 * reach for it.
 */
const clean = {
  'src/base/json.ts': 'export const x = 1;\n',
  'src/protocol/index.ts': "export * from './messages';\n",
  'src/protocol/messages.ts': "import { x } from '../base/json';\nexport const y = x;\n",
  'src/platform/http.ts': "import { x } from '../base/json';\nexport const get = () => x;\n",
  'src/rules.ts': "import { y } from './protocol';\nexport const rule = y;\n",
  'server/app.ts': "import { y } from '../src/protocol';\nimport { rule } from '../src/rules';\nimport { x } from '../src/base/json';\nexport const z = [x, y, rule];\n",
};

describe('lint', () => {
  it.each([
    ['the protocol', "import { y } from '../src/protocol';\nexport const p = y;\n", 0],
    ['its own module', "import { q } from './q';\nexport const p = q;\n", 0],
    ['a service module', "import { rule } from '../src/rules';\nexport const p = rule;\n", 1],
    ['platform code', "import { get } from '../src/platform/http';\nexport const p = get;\n", 1],
    ['the service', "import { z } from '../server/app';\nexport const p = z;\n", 1],
  ])('lets the results page import %s only when allowed', (_name, text, expected) => {
    // q.ts is there for the case that imports its neighbour; an import that resolves to no file is
    // ignored by the lint and would pass unnoticed.
    const { code, out } = lint(tree({ ...clean, 'results_page/q.ts': 'export const q = 1;\n', 'results_page/main.ts': text }));
    // The lint's output is passed as the assertion message, so a wrong status shows what was
    // reported.
    expect(code, out).toBe(expected);
    if (expected === 1) expect(out).toContain('results_page/main.ts: the results page may import only base, protocol');
  });

  it('passes a service that imports the protocol, base and a pure service module', () => {
    expect(lint(tree(clean))).toEqual({ code: 0, out: 'lint: layers clean\n' });
  });

  it.each([
    ['a static import', "import { get } from './platform/http';\nexport const rule = get;\n"],
    ['a type-only import', "import type { get } from './platform/http';\nexport type Rule = typeof get;\n"],
    ['an import on demand', "export const rule = () => import('./platform/http');\n"],
    ['a re-export', "export { get } from './platform/http';\n"],
  ])('fails when the service reaches platform code through a pure-looking module by %s', (_name, rules) => {
    // A service module ranks 5 and platform 3, so this import is allowed between app layers. The
    // failure comes only from server/app.ts reaching platform through it.
    const { code, out } = lint(tree({ ...clean, 'src/rules.ts': rules }));
    expect(code).toBe(1);
    expect(out).toContain('server/app.ts: the service reaches platform through server/app.ts → src/rules.ts → src/platform/http.ts');
  });

  // The last step is a bare import for side effects, and its target is a .tsx file, so this also
  // covers that import form and the resolution of that extension.
  it('follows the chain through several modules and names a shortest one', () => {
    const { code, out } = lint(
      tree({
        ...clean,
        'src/rules.ts': "export { deep } from './deeper/a';\nexport const rule = 1;\n",
        'src/deeper/a.ts': "export { deep } from './b';\n",
        'src/deeper/b.ts': "import '../screens/home';\nexport const deep = 1;\n",
        'src/screens/home.tsx': 'export const home = 1;\n',
      }),
    );
    expect(code).toBe(1);
    // The chain must name every file from the server file to the screen. The output holds a second
    // problem as well, since src/deeper/b.ts is a service module importing UI, hence a substring
    // check.
    expect(out).toContain('the service reaches UI through server/app.ts → src/rules.ts → src/deeper/a.ts → src/deeper/b.ts → src/screens/home.tsx');
  });

  it.each([
    ['platform', "import { get } from '../src/platform/http';\n", 'not platform (src/platform/http.ts)'],
    ['app_state', "import '../src/app_state';\n", 'not app_state (src/app_state.ts)'],
  ])('fails on a direct import of %s from the service', (_name, line, message) => {
    // server/extra.ts stands apart from the clean server/app.ts. A direct import makes a chain of
    // just two files, which the reachability check leaves out, so the report comes from the direct
    // import rule.
    const { code, out } = lint(tree({ ...clean, 'src/app_state.ts': 'export {};\n', 'server/extra.ts': line }));
    expect(code).toBe(1);
    expect(out).toContain(`server/extra.ts: the service may import only base, protocol, service from src/, ${message}`);
  });

  // Each case imports upwards in rank: base 1 to protocol 2, protocol 2 to platform 3, service 5
  // to UI 7.
  it.each([
    ['base imports the protocol', 'src/base/more.ts', "import '../protocol';\n", 'base must not import protocol'],
    ['the protocol imports platform', 'src/protocol/more.ts', "import '../platform/http';\n", 'protocol must not import platform'],
    ['a service module imports a screen', 'src/more.ts', "import './screens/home';\n", 'service must not import UI'],
  ])('keeps the app layers: fails when %s', (_name, path, text, message) => {
    // No server file imports the added file, so only the app layer rule can object. The screen
    // exists in each case so that the third one's import resolves.
    const { code, out } = lint(tree({ ...clean, 'src/screens/home.tsx': 'export {};\n', [path]: text }));
    expect(code).toBe(1);
    expect(out).toContain(`${path}: ${message}`);
  });
});
