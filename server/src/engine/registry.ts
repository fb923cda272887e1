import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from '../db/index.ts';
import { KEY_RANDOM_LENGTH } from '../db/keys.ts';
import type { EntityDefinition, Row } from './definition.ts';
import { assertMatchesProtocol } from './wire-fields.ts';

/** No key was made before this instant (2020-01-01 UTC). */
const FIRST_KEY_TIME = Date.UTC(2020, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

export class Registry {
  private readonly byName = new Map<string, EntityDefinition>();
  private readonly byPrefix = new Map<string, EntityDefinition>();

  constructor(definitions: Iterable<EntityDefinition>) {
    for (const definition of definitions) this.add(definition);
  }

  private add(definition: EntityDefinition): void {
    assertMatchesProtocol(definition);
    if (this.byName.has(definition.name)) throw new Error(`entity ${definition.name} defined twice`);
    const clash = this.byPrefix.get(definition.keyPrefix);
    if (clash) throw new Error(`entities ${clash.name} and ${definition.name} share key prefix ${definition.keyPrefix}`);
    const tableClash = [...this.byName.values()].find((other) => other.table === definition.table);
    if (tableClash) throw new Error(`entities ${tableClash.name} and ${definition.name} share table ${definition.table}`);
    this.byName.set(definition.name, definition);
    this.byPrefix.set(definition.keyPrefix, definition);
  }

  /** The definition served under `c/<name>`, or undefined (also for unrouted entities). */
  routed(name: string): EntityDefinition | undefined {
    const definition = this.byName.get(name);
    return definition?.route ? definition : undefined;
  }

  byEntityName(name: string): EntityDefinition | undefined {
    return this.byName.get(name);
  }

  all(): EntityDefinition[] {
    return [...this.byName.values()];
  }

  /**
   * The entity a key belongs to. A key is prefix + base-36 time + `KEY_RANDOM_LENGTH` random characters;
   * since the time part may start with a letter, the prefix is the registered one that
   * leaves a time part naming a plausible creation time.
   */
  entityOfKey(key: string): EntityDefinition | undefined {
    if (!/^[a-z][0-9a-z]+$/.test(key)) return undefined;
    const latest = Date.now() + DAY_MS;
    for (let length = 3; length >= 1; length--) {
      const definition = this.byPrefix.get(key.slice(0, length));
      const time = key.slice(length, key.length - KEY_RANDOM_LENGTH);
      if (!definition || time.length < 8 || time.length > 9) continue;
      const made = parseInt(time, 36);
      if (made >= FIRST_KEY_TIME && made <= latest) return definition;
    }
    return undefined;
  }
}

const SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTITY_FILE = /\.entity\.ts$/;

let loading: Promise<Registry> | undefined;

/**
 * Every `<x>.entity.ts` under `server/src`, in whichever area folder, default-exports one
 * definition: adding an entity is adding its file, with no list to keep in step.
 */
export function loadRegistry(): Promise<Registry> {
  loading ??= (async () => {
    const files = entityFiles(SOURCE_DIR);
    const definitions: EntityDefinition[] = [];
    for (const file of files) {
      const module = (await import(pathToFileURL(file).href)) as { default?: unknown };
      if (!isDefinition(module.default)) throw new Error(`${path.relative(SOURCE_DIR, file)} exports no entity definition`);
      definitions.push(module.default);
    }
    return new Registry(definitions);
  })();
  return loading;
}

/** The entity files under `dir`, sorted so that every process loads them alike. */
export function entityFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => ENTITY_FILE.test(file))
    .map((file) => path.join(dir, file))
    .sort();
}

function isDefinition(value: unknown): value is EntityDefinition {
  return typeof value === 'object' && value !== null && 'keyPrefix' in value && 'table' in value;
}

/** The stored record a global key names, with its entity; null when no record has it. */
export async function loadRecordByKey(db: Db, key: string): Promise<{ entity: EntityDefinition; record: Row } | null> {
  const registry = await loadRegistry();
  const entity = registry.entityOfKey(key);
  if (!entity) return null;
  const record = (await db.selectFrom(entity.table).selectAll().where(entity.keyField, '=', key).executeTakeFirst()) as
    | Row
    | undefined;
  return record ? { entity, record } : null;
}
