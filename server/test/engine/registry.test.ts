import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import advSlot from '../../src/adv/advSlot.entity.ts';
import houseRequest from '../../src/houses/houseRequest.entity.ts';
import { defineEntity } from '../../src/engine/definition.ts';
import { Registry, entityFiles } from '../../src/engine/registry.ts';

describe('the registry', () => {
  it('finds entity files by their name in any folder, and nothing else', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'qiravo-registry-'));
    try {
      for (const file of ['a/one.entity.ts', 'b/c/two.entity.ts', 'a/one.rules.ts', 'entity.ts', 'b/three.entity.tsx']) {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), '');
      }
      expect(entityFiles(root).map((file) => path.relative(root, file))).toEqual(['a/one.entity.ts', 'b/c/two.entity.ts']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['a wire field missing', { ...advSlot, fields: { ...advSlot.fields, AdvEnabled: { ...advSlot.fields.AdvEnabled, hidden: true } } }, 'visible fields'],
    ['a field of another kind', { ...advSlot, fields: { ...advSlot.fields, AdvOrder: { type: 'text' as const } } }, 'visible fields'],
    ['a field the protocol does not know', { ...advSlot, fields: { ...advSlot.fields, Extra: { type: 'text' as const } } }, 'visible fields'],
    ['another key', defineEntity({ ...advSlot, keyField: 'AdvPosition' }), 'protocol says AdvConfigId'],
    ['a joined field missing', { ...houseRequest, joins: houseRequest.joins.slice(1) }, 'joined fields'],
  ])('refuses a definition with %s', (_case, definition, message) => {
    expect(() => new Registry([definition])).toThrow(message);
  });
});
