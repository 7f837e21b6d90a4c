/*
 * Passes perIconImports the text between the braces of an icon import and compares its result as
 * an exact string, covering stray spaces, the empty part after a trailing comma, and aliases.
 */
import { describe, expect, it } from 'vitest';
import { perIconImports } from './mdi_icons';

describe('per-icon imports', () => {
  it.each([
    ['one icon', ' mdiCheck ', "import mdiCheck from 'virtual:mdi-icon/mdiCheck';"],
    ['several over lines, with a trailing comma', '\n  mdiCheck,\n  mdiClose,\n', "import mdiCheck from 'virtual:mdi-icon/mdiCheck'; import mdiClose from 'virtual:mdi-icon/mdiClose';"],
    ['a renamed icon', 'mdiCheck as tick', "import tick from 'virtual:mdi-icon/mdiCheck';"],
  ])('%s', (_name, names, expected) => {
    expect(perIconImports(names)).toBe(expected);
  });
});
