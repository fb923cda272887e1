/*
 * Checks the rule that a record's key alone tells which entity it belongs to, and what rests on
 * that rule. Records are stored and looked up by key, attachment rights are asked by key, and the
 * registry refuses entities whose prefixes would clash. The definition tests need no stored
 * records: they change one good definition at a time and expect it to be refused.
 */
import { KEY_PATTERN, NEW_TOPIC_OWNER_ID } from '@qiravo/protocol';
import { describe, expect, it } from 'vitest';
import { addEstate } from '../../src/estates/estate.admin.ts';
import { mayUseAttachmentsOf } from '../../src/engine/access.ts';
import { defineEntity, type EntityInput } from '../../src/engine/definition.ts';
import { Registry, loadRecordByKey, loadRegistry } from '../../src/engine/registry.ts';
import { insertRecord } from '../../src/engine/store.ts';
import globalNews from '../../src/news/globalNews.entity.ts';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';

const server = useTestServer();

describe('global keys', () => {
  it('gives every entity its own prefix, and finds a record from its key alone', async () => {
    const registry = await loadRegistry();
    const prefixes = registry.all().map((entity) => entity.keyPrefix);
    // A Set drops repeats, so equal sizes mean that no two entities share a prefix.
    expect(new Set(prefixes).size).toBe(prefixes.length);
    expect(registry.all().map((entity) => entity.name)).toEqual(
      expect.arrayContaining(['AdvConfig', 'GlobalNews', 'EstatetHousing', 'Owner']),
    );

    const news = await insertRecord(server.app.db, globalNews, { NewsTitle: '标题', OnTop: 'news' });
    // A record of another entity is present too, so the lookup has something else it could wrongly
    // find.
    await addEstate(server.app.db, { EstateHousingName: '甲', EstateHousingAddress: '', EstateHousingCity: '北京' });
    const found = await loadRecordByKey(server.app.db, String(news.NewsId));
    expect(found?.entity.name).toBe('GlobalNews');
    expect(found?.record).toMatchObject({ NewsTitle: '标题' });
    // Covers a known prefix without a record, a text shaped like a phone number, a reserved id
    // from the protocol, the empty text and an upper-case prefix. Each must give null and not
    // throw.
    for (const missing of ['gnnosuchrecord0000000000', '13900000000', NEW_TOPIC_OWNER_ID, '', 'GN123']) {
      expect(await loadRecordByKey(server.app.db, missing)).toBeNull();
    }
  });

  it('never repeats a key, never makes one of digits only', async () => {
    const keys = new Set<string>();
    // Written quickly one after another, so many keys may share the same moment; what follows the
    // time has to keep them apart.
    for (let i = 0; i < 300; i++) {
      const record = await insertRecord(server.app.db, globalNews, { NewsTitle: `n${i}` });
      const key = String(record.NewsId);
      expect(key).toMatch(KEY_PATTERN);
      // A key of digits alone could be mistaken for a phone number. A prefix of letters rules that
      // out.
      expect(key).not.toMatch(/^\d+$/);
      keys.add(key);
    }
    // A repeated key would be dropped by the Set and leave fewer than 300.
    expect(keys.size).toBe(300);
  });

  it('answers attachment rights from the owning record by its definition', async () => {
    const { owner } = await signInOwner(server.app);
    const session = { ownerId: owner.OwnerId, phone: owner.Phone, name: '', nickname: '', sex: '', avatar: '', sessionId: 's' };
    const news = await insertRecord(server.app.db, globalNews, { NewsTitle: '有图' });
    const key = String(news.NewsId);
    // For the same news record a signed-in owner may read but not replace, and without a session
    // even reading is refused. An unknown key answers false instead of throwing.
    expect(await mayUseAttachmentsOf(server.app.db, session, key, 'read')).toBe(true);
    expect(await mayUseAttachmentsOf(server.app.db, session, key, 'replace')).toBe(false);
    expect(await mayUseAttachmentsOf(server.app.db, null, key, 'read')).toBe(false);
    expect(await mayUseAttachmentsOf(server.app.db, session, 'gnnosuchrecord0000000000', 'read')).toBe(false);
    // The owner account has no attachment rights of its own: its key opens nothing.
    expect(await mayUseAttachmentsOf(server.app.db, session, owner.OwnerId, 'read')).toBe(false);
  });
});

describe('definitions', () => {
  // Valid as it stands, which the next test relies on when it defines it unchanged. The cases
  // below therefore fail because of their one change.
  const base: EntityInput = {
    name: 'Sample',
    table: 'sample',
    keyField: 'SampleId',
    keyPrefix: 'sa',
    fields: { SampleId: { type: 'text' }, Title: { type: 'text', create: true, label: '标题' } },
    defaultOrder: '',
    rights: {},
  };

  it.each([
    ['a prefix of four letters', { keyPrefix: 'abcd' }],
    ['a prefix with a digit', { keyPrefix: 'a1' }],
    ['a key field not among the fields', { keyField: 'Missing' }],
    ['a key clients may write', { fields: { SampleId: { type: 'text', create: true } } }],
    ['an order column naming an unknown field', { orderColumns: { sorted: 'Nope' } }],
    ['an upper-case order column', { orderColumns: { Title: 'Title' } }],
    ['a transition on a field clients cannot update', { transitions: [{ field: 'Title', from: '*', to: 'x' }] }],
    ['deleting by an unknown field', { deleteBy: 'OwnerId' }],
    ['a field clients write without a label', { fields: { SampleId: { type: 'text' }, Title: { type: 'text', create: true } } }],
  ] as [string, Partial<EntityInput>][])('refuses %s', (_case, change) => {
    // The spread replaces whole properties, so a case that gives `fields` drops the base's Title
    // as well. Any error passes, as no message is asked for.
    expect(() => defineEntity({ ...base, ...change })).toThrow();
  });

  it('refuses two entities sharing a prefix or a table', () => {
    const one = defineEntity(base);
    // Here the tables differ and the prefix 'sa' is shared; in the next line the prefixes differ
    // and the table 'sample' is shared. Matching the message proves which rule refused.
    expect(() => new Registry([one, defineEntity({ ...base, name: 'Other', table: 'other' })])).toThrow(/prefix/);
    expect(() => new Registry([one, defineEntity({ ...base, name: 'Other', keyPrefix: 'ot' })])).toThrow(/table/);
  });

  // A key starting with 'ab' also starts with 'a', so the first match by prefix is not enough to
  // choose the entity.
  it('tells apart keys whose prefixes begin alike', () => {
    const short = defineEntity({ ...base, keyPrefix: 'a' });
    const long = defineEntity({ ...base, name: 'Long', table: 'long', keyPrefix: 'ab' });
    const registry = new Registry([short, long]);
    // Keys carry their time in base 36 after the prefix, so the sample keys are built from the
    // current time.
    const time = Date.now().toString(36);
    expect(registry.entityOfKey(`ab${time}${'x'.repeat(14)}`)?.name).toBe('Long');
    expect(registry.entityOfKey(`a${time}${'x'.repeat(14)}`)?.name).toBe('Sample');
    // Has the right prefix and length, but its time part is all 'z', the highest value of that
    // length and far ahead of now. It must belong to no entity.
    expect(registry.entityOfKey(`a${'z'.repeat(time.length)}${'x'.repeat(14)}`)).toBeUndefined();
  });
});
