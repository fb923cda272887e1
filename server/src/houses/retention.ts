import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HOUSE_REQUEST_TABLE } from './houseRequest.queries.ts';
import { AuditAction, SYSTEM_ACTOR, recordAudit } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import { ATTACHMENTS_TABLE, removeAttachmentsOf } from '../attachments/attachment.queries.ts';

/**
 * The privacy policy promises owners that the identity card, proof of ownership and
 * signature photos of a refused house request are deleted thirty days after
 * the refusal unless the owner sends the request again. This is where that happens.
 *
 * Deliberately a constant, not a setting: the period is what owners were told, and no
 * deployment may keep their photos longer.
 */
export const REFUSED_MATERIALS_DAYS = 30;

/** Requests handled per run, so one run stays short however large the backlog. */
export const RETENTION_BATCH = 500;

const DAY_MS = 24 * 60 * 60_000;
const RETENTION_EVERY_MS = 60 * 60_000;
/** A restarted server catches up soon, not an hour later; a short-lived test server never runs it. */
const RETENTION_FIRST_RUN_MS = 60_000;

/** The latest decision time (wire text, sortable) of a refusal whose photos are due. */
export function refusalCutoff(now: number): string {
  return toWireDateTime(now - REFUSED_MATERIALS_DAYS * DAY_MS);
}

export interface RetentionResult {
  /** Requests whose photos this run deleted. */
  requests: number;
  /** Attachments removed with them. */
  attachments: number;
  /** The batch was full: more requests may be due. */
  more: boolean;
}

async function dueRequests(db: Db, cutoff: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
    .select('h.EstateOwnerHouseId')
    .where('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.refused)
    // An empty time would sort before every cut-off; such a refusal's age is unknown.
    .where('h.AuthTime', '!=', '')
    .where('h.AuthTime', '<=', cutoff)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom(`${ATTACHMENTS_TABLE} as a`)
          .select('a.UniqueId')
          .whereRef('a.OwnerId', '=', 'h.EstateOwnerHouseId'),
      ),
    )
    .orderBy('h.AuthTime')
    .orderBy('h.EstateOwnerHouseId')
    .limit(limit)
    .execute();
  return rows.map((row) => String(row.EstateOwnerHouseId));
}

/**
 * Deletes the photos of one due request in one transaction; answers how many it removed.
 * The request row is claimed with a no-op update that re-checks it is still refused
 * long enough ago: that holds its lock (PostgreSQL row lock, SQLite write lock) until
 * commit, so a re-request racing this either lands first and keeps the photos, or waits.
 * A second process that claims the row after this one finds nothing left to remove.
 */
async function deleteMaterialsOf(db: Db, houseId: string, cutoff: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable(HOUSE_REQUEST_TABLE)
      .set((eb) => ({ EstateOwnerHouseStatus: eb.ref('EstateOwnerHouseStatus') }))
      .where('EstateOwnerHouseId', '=', houseId)
      .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.refused)
      .where('AuthTime', '!=', '')
      .where('AuthTime', '<=', cutoff)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 0;
    const removed = await removeAttachmentsOf(trx, houseId);
    if (removed.length === 0) return 0;
    const house = await trx
      .selectFrom(HOUSE_REQUEST_TABLE)
      .select(['EstateOwnerHousingId', 'EstateOwnerPhone', 'AuthTime'])
      .where('EstateOwnerHouseId', '=', houseId)
      .executeTakeFirstOrThrow();
    await recordAudit(
      trx,
      {
        estateId: String(house.EstateOwnerHousingId),
        action: AuditAction.authMaterialsDelete,
        actor: SYSTEM_ACTOR,
        recordId: houseId,
        before: { EstateOwnerPhone: house.EstateOwnerPhone, AuthTime: house.AuthTime, Attachements: removed.length },
        after: { Attachements: 0 },
      },
      now,
    );
    return removed.length;
  });
}

/**
 * One retention run: the photos of refused requests decided at least
 * `REFUSED_MATERIALS_DAYS` ago (by `now`) are removed, their private objects queued for
 * the trash sweep. Waiting, passed and recently refused requests are never touched.
 * Running it again, or in several processes at once, deletes nothing twice.
 */
export async function deleteRefusedMaterials(
  db: Db,
  options: { now?: number; limit?: number } = {},
): Promise<RetentionResult> {
  const now = options.now ?? Date.now();
  const limit = options.limit ?? RETENTION_BATCH;
  const cutoff = refusalCutoff(now);
  const due = await dueRequests(db, cutoff, limit);
  const result: RetentionResult = { requests: 0, attachments: 0, more: due.length === limit };
  for (const houseId of due) {
    const removed = await deleteMaterialsOf(db, houseId, cutoff, now);
    if (removed === 0) continue;
    result.requests += 1;
    result.attachments += removed;
  }
  return result;
}

/**
 * Runs `run` after `firstMs`, then `everyMs` after each run ends (runs never overlap
 * within a process). The timers never keep the process alive; `stop` ends the schedule
 * and waits for a run in progress, so nothing runs on a closed database.
 */
export function scheduleRetention(
  run: () => Promise<unknown>,
  timing: { firstMs: number; everyMs: number },
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const next = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = run()
        .then(() => undefined, onError)
        .finally(() => {
          running = undefined;
          next(timing.everyMs);
        });
    }, ms);
    timer.unref();
  };
  next(timing.firstMs);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/** The hourly retention run of a server process, on the server's clock. */
export const retentionSchedule = fp(async (app: FastifyInstance) => {
  let schedule: { stop(): Promise<void> } | undefined;
  app.addHook('onReady', async () => {
    schedule = scheduleRetention(
      async () => {
        const result = await deleteRefusedMaterials(app.db, { now: app.auth.now() });
        if (result.requests > 0) app.log.info({ retention: result }, 'refused requests: photos deleted');
      },
      { firstMs: RETENTION_FIRST_RUN_MS, everyMs: RETENTION_EVERY_MS },
      (error) => app.log.warn({ err: error }, 'retention run failed; the next run retries'),
    );
  });
  app.addHook('onClose', async () => {
    await schedule?.stop();
  });
});
