import type { UploadTarget } from '@qiravo/protocol';
import { anyOf, recordOwner } from '../../src/engine/rights.ts';
import { defineEntity } from '../../src/engine/definition.ts';
import type { Db } from '../../src/db/index.ts';
import { newKey } from '../../src/db/keys.ts';

/**
 * A stand-in record type for upload tests: the record entities that own pictures are
 * each described elsewhere, and these tests are about the upload path around them.
 * Its owner may add and remove pictures; its reader may only see them.
 */
export const probeEntity = defineEntity({
  name: 'UploadProbe',
  route: false,
  table: 'upload_probe',
  keyField: 'ProbeId',
  keyPrefix: 'zp',
  fields: {
    ProbeId: { type: 'text' },
    OwnerPhone: { type: 'text' },
    ReaderPhone: { type: 'text' },
  },
  defaultOrder: '',
  rights: {},
  attachments: {
    read: anyOf(recordOwner('OwnerPhone', 'phone'), recordOwner('ReaderPhone', 'phone')),
    replace: recordOwner('OwnerPhone', 'phone'),
  },
});

export const PROBE_TARGETS = {
  ProbePublic: {
    fileTypes: ['ProbeImage', 'ProbeOther'],
    maxFiles: 9,
    private: false,
    accepts: ['image'],
    ownerEntity: 'UploadProbe',
  },
  ProbePrivate: {
    fileTypes: ['ProbeImage'],
    maxFiles: 5,
    private: true,
    accepts: ['image'],
    ownerEntity: 'UploadProbe',
    replacesSet: true,
  },
  ProbeMedia: {
    fileTypes: ['ProbeMedia'],
    maxFiles: 3,
    private: false,
    accepts: ['video', 'pdf'],
    ownerEntity: 'UploadProbe',
  },
} satisfies Record<string, UploadTarget>;

type RegistryModule = typeof import('../../src/engine/registry.ts');
type ProtocolModule = typeof import('@qiravo/protocol');

/** The real registry plus the probe entity. */
export async function mockRegistry(importOriginal: () => Promise<RegistryModule>): Promise<RegistryModule> {
  const real = await importOriginal();
  let registry: ReturnType<RegistryModule['loadRegistry']> | undefined;
  const loadRegistry: RegistryModule['loadRegistry'] = () =>
    (registry ??= real.loadRegistry().then((r) => new real.Registry([...r.all(), probeEntity])));
  const loadRecordByKey: RegistryModule['loadRecordByKey'] = async (db, key) => {
    const entity = (await loadRegistry()).entityOfKey(key);
    if (!entity) return null;
    const record = await db.selectFrom(entity.table).selectAll().where(entity.keyField, '=', key).executeTakeFirst();
    return record ? { entity, record } : null;
  };
  return { ...real, loadRegistry, loadRecordByKey };
}

/** The real wire contract plus the probe upload targets. */
export async function mockProtocol(importOriginal: () => Promise<ProtocolModule>): Promise<ProtocolModule> {
  const real = await importOriginal();
  const targets = { ...real.UPLOAD_TARGETS, ...PROBE_TARGETS };
  return {
    ...real,
    UPLOAD_TARGETS: targets as ProtocolModule['UPLOAD_TARGETS'],
    isUploadTargetName: ((name: string) => Object.prototype.hasOwnProperty.call(targets, name)) as ProtocolModule['isUploadTargetName'],
  };
}

export async function createProbeTable(db: Db): Promise<void> {
  await db.schema
    .createTable('upload_probe')
    .ifNotExists()
    .addColumn('ProbeId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('OwnerPhone', 'varchar(32)')
    .addColumn('ReaderPhone', 'varchar(32)')
    .execute();
}

/** A probe record that `ownerPhone` may add pictures to and `readerPhone` may see. */
export async function makeProbe(db: Db, ownerPhone: string, readerPhone = ''): Promise<string> {
  const ProbeId = newKey(probeEntity.keyPrefix);
  await db.insertInto('upload_probe').values({ ProbeId, OwnerPhone: ownerPhone, ReaderPhone: readerPhone }).execute();
  return ProbeId;
}
