/*
 * Runs the `media add` command against a test server and reads the result back from the object
 * store. The kind of file is settled by its bytes: a PDF is stored unchanged under a generated
 * name, and a PNG called `.pdf` is turned away with exit code 1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { admin } from '../support/estate-fixtures.ts';
import { makePng } from '../support/uploads-fixtures.ts';

const server = useTestServer();
const dir = mkdtempSync(path.join(tmpdir(), 'qiravo-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, data: Buffer): string {
  const at = path.join(dir, name);
  writeFileSync(at, data);
  return at;
}

describe('media add', () => {
  it('stores a PDF under a fresh public name and refuses what is neither video nor PDF', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF');
    const stored = await admin(server.config, 'media', 'add', file('manual.pdf', pdf));
    expect(stored.code).toBe(0);
    // The name is picked out of the printed message, so rewording that message makes `exec` return
    // null and this line throw.
    const name = /已存入 (\S+)/.exec(stored.out.join('\n'))![1];
    expect(name).toMatch(/^[a-z0-9]+\.pdf$/);
    expect((await buffer((await server.app.objects.get(name))!.body)).equals(pdf)).toBe(true);

    // The extension claims a PDF while the bytes are a PNG, so a check of the name alone would let
    // it through.
    const refused = await admin(server.config, 'media', 'add', file('picture.pdf', makePng()));
    expect(refused.code).toBe(1);
    expect(refused.err.join('\n')).toContain('只能存入');
  });
});
