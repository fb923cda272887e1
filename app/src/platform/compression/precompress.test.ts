/*
 * Runs `precompressFolder` on a throwaway folder shaped like a web build and checks what lands on
 * disk. The sample files cover each way through the filter: large text is compressed, short text
 * fails the size limit, and a large PNG fails on its extension. Each copy is then decoded and
 * compared with its source.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompressPlugin.ts';

describe('the build compressed at build time', () => {
  let dir = '';
  // `force` keeps the cleanup from failing when the folder is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds a brotli and a gzip copy of every large text file, each the same bytes once decoded, and nothing more', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qiravo-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    // Multi-byte characters make this 5000 bytes from 3400 characters, so a copy made from wrongly
    // decoded text would not match.
    const script = 'const 通知 = "停水";\n'.repeat(200);
    const files = {
      'index.html': `<!doctype html>${'<p>小区</p>'.repeat(200)}`,
      'assets/index-a1.js': script,
      'assets/index-a1.css': '.page{color:var(--qiravo-primary)}\n'.repeat(100),
      'assets/tiny-b2.js': 'export{}',
      'assets/logo-c3.png': Buffer.alloc(4096, 7),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);

    // Sorted, so the comparison does not depend on the order the folder is walked.
    const done = precompressFolder(dir).map((file) => path.relative(dir, file)).sort();
    expect(done).toEqual(['assets/index-a1.css', 'assets/index-a1.js', 'index.html']);
    for (const name of done) {
      const original = readFileSync(path.join(dir, name));
      const br = readFileSync(path.join(dir, `${name}.br`));
      const gz = readFileSync(path.join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
      // For the 5000-byte script this means under 1250 bytes.
      expect(br.length).toBeLessThan(original.length / 4);
    }
    expect(existsSync(path.join(dir, 'assets/tiny-b2.js.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'assets/logo-c3.png.br'))).toBe(false);
  });
});
