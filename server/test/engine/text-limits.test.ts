import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '@qiravo/protocol';
import { loadRegistry } from '../../src/engine/registry.ts';

// The app caps its inputs at the protocol's limits; a limit the server keeps lower
// would turn a text the form let through into a refusal.
describe('text limits of the forms', () => {
  it.each(Object.entries(TEXT_LIMITS).flatMap(([entity, fields]) => Object.entries(fields).map(([field, max]) => ({ entity, field, max }))))(
    'should match the server for $entity.$field',
    async ({ entity, field, max }) => {
      const definition = (await loadRegistry()).byEntityName(entity);
      expect(definition?.fields[field]?.maxLength).toBe(max);
    },
  );
});
