/*
 * Tests the import rewriting against the Vant package that is really installed, not against a
 * made-up table. The export map is built once while the module loads; the first test compares it
 * with what the root module exports at run time, and the table test feeds it to the rewriter with
 * sample statements.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rewriteVantImports, vantExportMap } from './vantImportsPlugin.ts';

/**
 * Resolving package.json finds the package's folder wherever it is installed.
 */
const esDir = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
const exportsOf = vantExportMap(esDir);

describe("imports from Vant's package root", () => {
  it('knows the module of every name the root exports', async () => {
    const root = await import('vant/es');
    const named = Object.keys(root).filter((name) => name !== 'default' && name !== 'install' && name !== 'version');
    // A name absent from the map makes rewriteVantImports leave its whole statement alone, so the
    // list of absent names must be empty; a failure prints them.
    expect(named.filter((name) => !exportsOf.has(name))).toEqual([]);
    expect(exportsOf.get('Field')).toBe('vant/es/field/index.mjs');
    expect(exportsOf.get('showImagePreview')).toBe('vant/es/image-preview/index.mjs');
    // Loading every control of the kit takes a few seconds on a busy machine.
  }, 30_000);

  it.each([
    {
      name: 'names of several controls go to each control, aliases kept',
      code: 'import { Field as __c0, showToast, closeToast } from "vant/es";\nf();',
      expected:
        'import { Field as __c0 } from "vant/es/field/index.mjs";\nimport { showToast, closeToast } from "vant/es/toast/index.mjs";\nf();',
    },
    { name: 'the package name alone', code: "import { showDialog } from 'vant';", expected: 'import { showDialog } from "vant/es/dialog/index.mjs";' },
    { name: 'an unknown name keeps the statement', code: "import { Field, Nothing } from 'vant';", expected: "import { Field, Nothing } from 'vant';" },
    { name: 'imports of one control stay', code: "import 'vant/es/field/style/index';", expected: "import 'vant/es/field/style/index';" },
  ])('$name', ({ code, expected }) => {
    expect(rewriteVantImports(code, exportsOf)).toBe(expected);
  });
});
