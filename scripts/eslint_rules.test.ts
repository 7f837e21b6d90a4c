/*
 * Proves that the project's ESLint configuration reports floating promises and `any` in app code,
 * yet lets the service drop a promise with void. The setup hook writes the fixtures to a temporary
 * folder, lints them in one run and stores the rule ids by path in a shared map. The cases only
 * read that map, so they depend on the hook having finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Fixture files linted with the project's own ESLint configuration, in a project of their own. */
const files: Record<string, string> = {
  'src/base/detach.ts': 'export function detach(work: Promise<unknown>, _prefix: string): void {\n  work.catch(() => undefined);\n}\n',
  'src/floating.ts': 'export async function save(): Promise<void> {}\nexport function tap(): void {\n  save();\n}\n',
  'src/voided.ts': 'export async function save(): Promise<void> {}\nexport function tap(): void {\n  void save();\n}\n',
  'src/detached.ts': "import { detach } from './base/detach';\nexport async function save(): Promise<void> {}\nexport function tap(): void {\n  detach(save(), 'x : ');\n}\n",
  'src/loose.ts': 'export const v = JSON.parse("1") as any;\n',
  'server/voided.ts': 'export async function send(): Promise<void> {}\nexport function reply(): void {\n  void send();\n}\n',
};

let root = '';
const results = new Map<string, string[]>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tembal-eslint-'));
  // The floating-promise rule needs type information, so the fixtures get a TypeScript project
  // that includes both of their folders.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler' }, include: ['src', 'server'] }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const eslint = new ESLint({ cwd: root, overrideConfigFile: join(repo, 'eslint.config.js') });
  for (const r of await eslint.lintFiles(Object.keys(files))) {
    // Cutting the root and its separator turns the absolute path back into a fixture key such as
    // src/loose.ts. A message without a rule id, such as a parse error, keeps its text and so
    // fails the comparison.
    results.set(r.filePath.slice(root.length + 1), r.messages.map((m) => m.ruleId ?? m.message));
  }
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('ESLint rules', () => {
  it.each([
    ['a floating promise in the app', 'src/floating.ts', ['@typescript-eslint/no-floating-promises']],
    ['a promise let go with void in the app', 'src/voided.ts', ['@typescript-eslint/no-floating-promises']],
    ['a promise let go through detach', 'src/detached.ts', []],
    ['`any`', 'src/loose.ts', ['@typescript-eslint/no-explicit-any']],
    ['a reply let go with void in the service', 'server/voided.ts', []],
  ])('%s', (_name, path, rules) => {
    // The whole list must match, so an extra finding fails too. A file that was never linted gives
    // undefined, which does not equal the empty list.
    expect(results.get(path)).toEqual(rules);
  });
});
