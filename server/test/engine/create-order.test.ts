/*
 * Pins down the order in which createEntity works: the right is checked, then the entity's
 * onCreate fill runs inside the write transaction, then the row is written. A small entity on a
 * table made for these tests records its fill calls and counts the rows it sees, which makes that
 * order visible. The tests share the table, and the second expects the first to have left it
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticatedOwner } from '../../src/engine/rights.ts';
import type { Db } from '../../src/db/index.ts';
import { defineEntity, type CreateContext } from '../../src/engine/definition.ts';
import { createEntity, type Caller } from '../../src/engine/operations.ts';
import { Refusal } from '../../src/envelope.ts';
import type { SessionOwner } from '../../src/types.ts';
import { signInOwner } from '../support/sign-in.ts';
import { buildTestServer, type TestServer } from '../support/helper.ts';

let server: TestServer;
let caller: SessionOwner;

beforeAll(async () => {
  server = await buildTestServer();
  // No schema of the application has this table, so it is created here before an entity can write
  // to it.
  await server.app.db.schema
    .createTable('test_fill_order')
    .addColumn('NoteId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingId', 'text')
    .addColumn('Text', 'text')
    .addColumn('Seen', 'integer')
    .execute();
  const signed = await signInOwner(server.app);
  // The owner is really registered; the remaining session fields are blank because createEntity is
  // called directly, without a request.
  caller = { ownerId: signed.owner.OwnerId, phone: signed.owner.Phone, name: '', nickname: '', sex: '', avatar: '', sessionId: '' };
});
// buildTestServer hands the server to this file, so it has to be closed here.
afterAll(() => server.close());

/**
 * A record whose fill reads the database (it counts the notes already written) and
 * records every call, so the order of right, fill and write shows from outside.
 */
function noteEntity(right: Parameters<typeof defineEntity>[0]['rights']['POST'], fills: CreateContext[]) {
  return defineEntity({
    name: 'FillOrderNote',
    route: false,
    table: 'test_fill_order',
    keyField: 'NoteId',
    keyPrefix: 'zf',
    fields: {
      NoteId: { type: 'text' },
      EstateHousingId: { type: 'text', create: true, label: '小区' },
      Text: { type: 'text', create: true, label: '内容' },
      Seen: { type: 'integer' },
    },
    defaultOrder: '',
    // A body without an estate gives '' rather than the text 'undefined'. The second test creates
    // notes that way.
    estateOf: (record) => String(record.EstateHousingId ?? ''),
    rights: { POST: right },
    onCreate: async (ctx) => {
      // Recorded before anything can throw, so a fill that goes on to refuse is still counted.
      fills.push(ctx);
      const rows = await ctx.db.selectFrom('test_fill_order').select('NoteId').execute();
      if (ctx.input.Text === 'refuse in fill') throw new Refusal(400, 'fill refused');
      // Seen is the number of rows before this one is written: the first note must store 0, and a
      // fill run after the insert would store 1.
      return { Seen: rows.length };
    },
  });
}

const rows = (db: Db) => db.selectFrom('test_fill_order').selectAll().execute();

describe('a create', () => {
  // Two refusals by the right, 403 for an owner without a house in the estate and 401 for no
  // owner. Empty `fills` shows that a refused caller cannot cause even the fill's reads.
  it('refused by the right never runs the fill and writes nothing', async () => {
    const fills: CreateContext[] = [];
    // An estate the caller holds no house in: the right refuses.
    const entity = noteEntity(authenticatedOwner, fills);
    const asCaller: Caller = { db: server.app.db, owner: caller };
    await expect(createEntity(asCaller, entity, { EstateHousingId: 'ehnowhere000000000000', Text: 'x' })).rejects.toMatchObject({ code: 403 });
    await expect(createEntity({ db: server.app.db, owner: null }, entity, { Text: 'x' })).rejects.toMatchObject({ code: 401 });
    expect(fills).toHaveLength(0);
    expect(await rows(server.app.db)).toHaveLength(0);
  });

  it('runs the fill after the right, inside the write transaction, and a refusing fill undoes the write', async () => {
    const fills: CreateContext[] = [];
    // The right lets everyone pass, so whatever is refused below comes from the fill.
    const entity = noteEntity(() => true, fills);
    const asCaller: Caller = { db: server.app.db, owner: caller };
    await createEntity(asCaller, entity, { Text: 'first' });
    expect(fills).toHaveLength(1);
    // The fill was handed the transaction, not the server's pool.
    expect(fills[0].db).not.toBe(server.app.db);
    expect(fills[0].db.isTransaction).toBe(true);
    // The fill throws after its query, inside the transaction, and its own message has to reach
    // the caller unchanged.
    await expect(createEntity(asCaller, entity, { Text: 'refuse in fill' })).rejects.toMatchObject({ msg: 'fill refused' });
    const stored = await rows(server.app.db);
    // One row remains: the refused note is gone and the earlier one, committed by its own call, is
    // untouched.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ Text: 'first', Seen: 0 });
  });
});
