import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Imports from Vant's package root (`vant`, `vant/es`) go to the folder of each control
 * instead. The bundler drops the controls nobody uses either way, but the root module
 * imports every control there is, so to whoever looks at which module needs which (the
 * first screens' chunks do) everything would seem needed by everybody.
 */

const ROOT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])vant(?:\/es)?(?:\/index\.mjs)?\2;?/g;

/** Which module of Vant's ES build exports each name the package root exports. */
export function vantExportMap(esDir: string): Map<string, string> {
  const root = readFileSync(path.join(esDir, 'index.mjs'), 'utf8');
  const map = new Map<string, string>();
  for (const [, folder] of root.matchAll(/export\s*\*\s*from\s*["']\.\/([\w-]+)\/index\.mjs["']/g)) {
    const file = `vant/es/${folder}/index.mjs`;
    const source = readFileSync(path.join(esDir, folder, 'index.mjs'), 'utf8');
    for (const [, list] of source.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of exportedNames(list)) if (name !== 'default' && !map.has(name)) map.set(name, file);
    }
  }
  return map;
}

function exportedNames(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => item.split(/\s+as\s+/).pop()!.trim());
}

/** `code` with each import from the package root replaced by imports from the controls' own modules. */
export function rewriteVantImports(code: string, exportsOf: Map<string, string>): string {
  return code.replace(ROOT_IMPORT, (statement, list: string) => {
    const specifiers = list
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    // Type-only names vanish with the types; anything unknown keeps the statement as it was.
    if (specifiers.some((item) => item.startsWith('type '))) return statement;
    const byFile = new Map<string, string[]>();
    for (const item of specifiers) {
      const file = exportsOf.get(item.split(/\s+as\s+/)[0].trim());
      if (!file) return statement;
      byFile.set(file, [...(byFile.get(file) ?? []), item]);
    }
    return [...byFile].map(([file, items]) => `import { ${items.join(', ')} } from "${file}";`).join('\n');
  });
}

export function vantImportsPlugin(): Plugin {
  let exportsOf = new Map<string, string>();
  return {
    name: 'qiravo-vant-imports',
    // After the SFC compiler and the component resolver, which add imports of their own.
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      const require = createRequire(path.join(config.root, 'package.json'));
      exportsOf = vantExportMap(path.join(path.dirname(require.resolve('vant/package.json')), 'es'));
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\bfrom\s*["']vant/.test(code)) return null;
      const rewritten = rewriteVantImports(code, exportsOf);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
