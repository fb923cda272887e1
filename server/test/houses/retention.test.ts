/*
 * Checks the deletion of photos belonging to requests refused long ago, through the function
 * itself, the operator command and the repeating schedule. Helpers build a request with three
 * photos, decide it through the command and then backdate the decision, so a test can place a
 * refusal at a chosen age. Results are read from four places: attachment rows, the trash table,
 * the object store and the audit trail. The function leaves the stored files waiting in the trash,
 * whereas the command also sweeps them away. The schedule suite uses a counting task and touches
 * no photos.
 */
import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { AUDIT_TABLE, listAudit } from '../../src/committee/audit.queries.ts';
import { REFUSED_MATERIALS_DAYS, deleteRefusedMaterials, scheduleRetention } from '../../src/houses/retention.ts';
import { listAttachmentsOf } from '../../src/attachments/attachment.queries.ts';
import { admin, call, makeEstate, photos, requestAuthentication, uploadPhotos } from '../support/estate-fixtures.ts';
import { freshPhone } from '../support/sign-in.ts';
import { testServer, type TestServer } from '../support/helper.ts';

const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;
let estateId: string;

// A fresh database per test: what one test leaves due must not be due in the next.
beforeEach(async () => {
  server = await testServer();
  estateId = await makeEstate(server.app, { name: '翠竹苑' });
});

/**
 * The file names are kept here because deletion removes the attachment rows, after which the trash
 * and the store can still be searched by name.
 */
interface Sent {
  id: string;
  owner: SignedIn;
  names: string[];
}

/** A request by a new owner, with three photos uploaded while it waited. */
async function sentWithPhotos(): Promise<Sent> {
  const owner = await signInOwner(server.app, { phone: freshPhone(), name: '周五' });
  const id = await requestAuthentication(server.app, owner, estateId);
  expect((await uploadPhotos(server.app, owner, id, photos(3))).status).toBe(200);
  const names = (await listAttachmentsOf(server.app.db, id)).map((row) => row.SavedFileName);
  expect(names).toHaveLength(3);
  return { id, owner, names };
}

/**
 * Goes through the operator command, with the status doubling as the subcommand name; a refusal
 * carries a reason, a pass does not.
 */
async function decide(id: string, status: 'pass' | 'refuse'): Promise<void> {
  const args = status === 'refuse' ? ['--reason', '房产证照片不清晰'] : [];
  expect((await admin(server.config, 'auth', status, id, ...args)).code).toBe(0);
}

/** Moves the decision back in time, as if the committee had decided then. */
async function decidedAgo(id: string, ms: number, now: number): Promise<void> {
  await server.app.db
    .updateTable('estate_owner_house')
    .set({ AuthTime: toWireDateTime(now - ms) })
    .where('EstateOwnerHouseId', '=', id)
    .execute();
}

/**
 * Backdating comes after the decision, so that deciding cannot overwrite the chosen time.
 */
async function refusedAgo(ms: number, now: number): Promise<Sent> {
  const sent = await sentWithPhotos();
  await decide(sent.id, 'refuse');
  await decidedAgo(sent.id, ms, now);
  return sent;
}

/**
 * Sorted because the query fixes no row order; callers compare with a sorted list of names.
 */
async function trashed(names: string[]): Promise<string[]> {
  const rows = await server.app.db.selectFrom('object_trash').select('name').where('name', 'in', names).execute();
  return rows.map((row) => String(row.name)).sort();
}

/**
 * Filters on the action, since the same record may have other audit entries, such as one for its
 * decision.
 */
async function auditRowsOf(recordId: string) {
  return server.app.db
    .selectFrom(AUDIT_TABLE)
    .selectAll()
    .where('record_id', '=', recordId)
    .where('action', '=', 'auth.materials.delete')
    .execute();
}

/** How many of the objects are still in the store (each body is closed unread). */
async function storedCount(names: string[]): Promise<number> {
  let count = 0;
  for (const name of names) {
    const object = await server.app.objects.get(name);
    if (!object) continue;
    object.body.destroy();
    count += 1;
  }
  return count;
}

/** Which of the given requests still have photos, and how many. */
async function photoCounts(requests: Sent[]): Promise<number[]> {
  // Counts come back in the order of the requests given, whichever query finishes first.
  return Promise.all(requests.map(async (sent) => (await listAttachmentsOf(server.app.db, sent.id)).length));
}

describe('deleting the photos of requests refused long ago', () => {
  it('deletes only those refused at least the retention period ago and never sent again', async () => {
    // One instant serves both the backdating and the run. With a second clock reading, the case
    // exactly at the period and the one a minute short would drift with the time spent on setup.
    const now = Date.now();
    // The two due cases must stay first: later checks take them with slice(0, 2) and made[0].
    const cases: { name: string; make: () => Promise<Sent>; deleted: boolean }[] = [
      { name: 'refused 31 days ago', make: () => refusedAgo(31 * DAY_MS, now), deleted: true },
      { name: 'refused exactly the period ago', make: () => refusedAgo(REFUSED_MATERIALS_DAYS * DAY_MS, now), deleted: true },
      { name: 'refused 29 days ago', make: () => refusedAgo(29 * DAY_MS, now), deleted: false },
      { name: 'refused a minute short of the period', make: () => refusedAgo(REFUSED_MATERIALS_DAYS * DAY_MS - 60_000, now), deleted: false },
      {
        name: 'passed long ago',
        // At 400 days this is well past the period, so its photos stay because of the status and
        // not the age.
        make: async () => {
          const sent = await sentWithPhotos();
          await decide(sent.id, 'pass');
          await decidedAgo(sent.id, 400 * DAY_MS, now);
          return sent;
        },
        deleted: false,
      },
      { name: 'waiting, never decided', make: sentWithPhotos, deleted: false },
      {
        name: 'sent again after a refusal 60 days ago',
        // The same record goes back to waiting, so its old refusal no longer counts and the three
        // photos remain.
        make: async () => {
          const sent = await refusedAgo(60 * DAY_MS, now);
          const again = await call(server.app, sent.owner, 'PUT', 'c/EstateOwnerHouse', {
            EstateOwnerHouseId: sent.id,
            EstateOwnerHouseStatus: OwnerHouseStatus.pending,
            EstateOwnerHousingAddress: '翠竹苑2栋302',
          });
          expect(again.body.code).toBe(0);
          return sent;
        },
        deleted: false,
      },
    ];
    const made: Sent[] = [];
    // Made one after another, so made[i] belongs to cases[i].
    for (const entry of cases) made.push(await entry.make());

    // Two due requests with three photos each give 2 and 6, and more is false because nothing due
    // is left over.
    const result = await deleteRefusedMaterials(server.app.db, { now });
    expect(result).toEqual({ requests: 2, attachments: 6, more: false });

    for (const [index, entry] of cases.entries()) {
      const sent = made[index];
      const outcome = {
        name: entry.name,
        photos: (await listAttachmentsOf(server.app.db, sent.id)).length,
        trashed: await trashed(sent.names),
        stored: await storedCount(sent.names),
        audited: (await auditRowsOf(sent.id)).length,
      };
      expect(outcome).toEqual({
        name: entry.name,
        photos: entry.deleted ? 0 : 3,
        // The objects wait in the trash for its sweep; kept ones are not queued.
        trashed: entry.deleted ? [...sent.names].sort() : [],
        stored: 3,
        audited: entry.deleted ? 1 : 0,
      });
    }
    // The requests themselves, and their decisions, stay.
    const statuses = await server.app.db
      .selectFrom('estate_owner_house')
      .select('EstateOwnerHouseStatus')
      .where('EstateOwnerHouseId', 'in', made.slice(0, 2).map((sent) => sent.id))
      .execute();
    expect(statuses.map((row) => row.EstateOwnerHouseStatus)).toEqual([OwnerHouseStatus.refused, OwnerHouseStatus.refused]);

    // The committee reads in its trail that the system deleted them.
    const trail = await listAudit(server.app.db, estateId, { offset: 0, limit: 50 });
    const deletions = trail.rows.filter((row) => row.Action === 'auth.materials.delete');
    // Both sides are sorted, so the order of the trail does not matter.
    expect(deletions.map((row) => [row.RecordId, row.ActionText, row.ActorName]).sort()).toEqual(
      made
        .slice(0, 2)
        .map((sent) => [sent.id, '删除认证材料', '系统'])
        .sort(),
    );
    expect(deletions[0].Before).toMatchObject({ Attachements: 3 });
    expect(deletions[0].After).toEqual({ Attachements: 0 });

    // Running again deletes nothing and records nothing.
    expect(await deleteRefusedMaterials(server.app.db, { now })).toEqual({ requests: 0, attachments: 0, more: false });
    expect((await auditRowsOf(made[0].id)).length).toBe(1);
    // In the order of the cases: the two due requests are empty, the other five keep three photos
    // each.
    expect(await photoCounts(made)).toEqual([0, 0, 3, 3, 3, 3, 3]);
  });

  it('handles a bounded batch per run, oldest refusals first, and says when more are due', async () => {
    const now = Date.now() + 1000 * DAY_MS;
    const newer = await refusedAgo(40 * DAY_MS, now);
    // Created second though refused earlier, so clearing it first cannot be explained by insertion
    // order.
    const older = await refusedAgo(50 * DAY_MS, now);

    // With a limit of 1 the 50-day refusal goes and the 40-day one stays due, hence more is true.
    // The next run picks up the remainder.
    expect(await deleteRefusedMaterials(server.app.db, { now, limit: 1 })).toEqual({ requests: 1, attachments: 3, more: true });
    expect(await photoCounts([older, newer])).toEqual([0, 3]);
    expect(await deleteRefusedMaterials(server.app.db, { now, limit: 1 })).toMatchObject({ requests: 1 });
    expect(await photoCounts([older, newer])).toEqual([0, 0]);
  });

  it('deletes each request once when several processes run at the same time', async () => {
    const now = Date.now() + 2000 * DAY_MS;
    const due = [];
    for (let i = 0; i < 4; i += 1) due.push(await refusedAgo(35 * DAY_MS, now));

    // Which run gets which request is not fixed, so the sums are checked: 4 requests and 4 × 3 =
    // 12 photos over the three runs. A request counted by two runs would push them higher.
    const runs = await Promise.all([
      deleteRefusedMaterials(server.app.db, { now }),
      deleteRefusedMaterials(server.app.db, { now }),
      deleteRefusedMaterials(server.app.db, { now }),
    ]);
    expect(runs.reduce((sum, run) => sum + run.requests, 0)).toBe(4);
    expect(runs.reduce((sum, run) => sum + run.attachments, 0)).toBe(12);
    expect(await photoCounts(due)).toEqual([0, 0, 0, 0]);
    // One audit row per request shows that a run which lost the race recorded nothing.
    for (const sent of due) expect((await auditRowsOf(sent.id)).length).toBe(1);
  });
});

describe('the operator command', () => {
  it('deletes the due photos and their stored files, and says how many requests it cleared', async () => {
    // The command runs on the real clock.
    const due = await refusedAgo(45 * DAY_MS, Date.now());
    // Three days is well short of the period, so this request shows that the command and its sweep
    // leave other files alone.
    const kept = await refusedAgo(3 * DAY_MS, Date.now());

    const first = await admin(server.config, 'retention', 'run');
    expect(first.code).toBe(0);
    expect(first.err).toEqual([]);
    expect(first.out).toEqual([`已删除 1 个认证申请的材料（共 3 个文件）：拒绝已满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请`]);
    expect(await photoCounts([due, kept])).toEqual([0, 3]);
    // The trash is swept at once: the files are gone from the store, not only queued.
    expect(await storedCount(due.names)).toBe(0);
    expect(await trashed(due.names)).toEqual([]);
    expect(await storedCount(kept.names)).toBe(3);

    // A run with nothing due still prints its line, with zeros.
    const again = await admin(server.config, 'retention', 'run');
    expect(again.out).toEqual([`已删除 0 个认证申请的材料（共 0 个文件）：拒绝已满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请`]);

    // A surplus argument ends the command with code 2 and is named in the error output.
    const extra = await admin(server.config, 'retention', 'run', 'now');
    expect(extra.code).toBe(2);
    expect(extra.err.join('\n')).toContain('多余的参数：now');
  });
});

describe('the schedule', () => {
  it('runs again after each run ends, never two at once, and stops waiting for the run in progress', async () => {
    let running = 0;
    let overlapped = false;
    let runs = 0;
    let finished = 0;
    const failures: unknown[] = [];
    // Each run lasts about 15 ms while the interval is 1 ms, so a timer that did not wait for the
    // run to end would overlap at once.
    const schedule = scheduleRetention(
      async () => {
        // Counted at the start, while finished is counted at the end; a gap between the two means
        // a run is still in progress.
        runs += 1;
        running += 1;
        if (running > 1) overlapped = true;
        await new Promise((resolve) => setTimeout(resolve, 15));
        running -= 1;
        finished += 1;
        // Thrown after the counters are settled, so the failed run counts as finished and does not
        // look like an overlap to the next one.
        if (runs === 2) throw new Error('database unreachable');
      },
      { firstMs: 1, everyMs: 1 },
      (error) => failures.push(error),
    );
    // Reaching a fourth run takes the schedule past the failure of the second.
    while (runs < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    await schedule.stop();
    // Read after stop has resolved. If stop returned during a run, finished would be one behind.
    const stoppedAt = runs;
    expect(finished).toBe(stoppedAt);
    // Forty milliseconds is many times the interval, so a timer left alive would have started
    // another run by then.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(runs).toBe(stoppedAt);
    expect(overlapped).toBe(false);
    // A failed run is reported and the schedule goes on.
    expect(failures).toHaveLength(1);
  });
});
