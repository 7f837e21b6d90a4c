/**
 * Vite plugin: each `import { mdiX } from '@mdi/js'` becomes an import of a one-icon module. The
 * bundler places a module in one chunk, so with the whole icon set as one module every icon of
 * every lazily loaded screen would ride in the first script; one module per icon goes where it is used.
 */
import * as mdi from '@mdi/js';
import type { Plugin } from 'vite';

const SPECIFIER = 'virtual:mdi-icon/';
const RESOLVED = '\0mdi-icon/';
const IMPORT = /import\s*\{([^}]+)\}\s*from\s*['"]@mdi\/js['"];?/g;

/** The import lines that replace one `import { … } from '@mdi/js'`. */
export function perIconImports(names: string): string {
  return names
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [icon, alias] = part.split(/\s+as\s+/) as [string, string | undefined];
      return `import ${alias ?? icon} from '${SPECIFIER}${icon}';`;
    })
    .join(' ');
}

export function mdiIcons(): Plugin {
  const icons = mdi as Record<string, unknown>;
  return {
    name: 'tembal-mdi-icons',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes('@mdi/js')) return null;
      return { code: code.replace(IMPORT, (_all, names: string) => perIconImports(names)), map: null };
    },
    resolveId(id) {
      return id.startsWith(SPECIFIER) ? RESOLVED + id.slice(SPECIFIER.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const path = icons[name];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}
