import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  isUploadTargetName,
  PATHS,
  LOOKUP_OK_MSG,
  UPLOAD_REPLY_CONTENT_TYPE,
  UPLOAD_TARGETS,
  type UploadTarget,
} from '@qiravo/protocol';
import { signedInOwner } from '../sessions/plugin.ts';
import { Refusal, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { SIGNED_URL_TTL_SECONDS } from '../objects/index.ts';
import { mayUseAttachments } from './attachment.rules.ts';
import { findAttachmentByName } from './attachment.queries.ts';
import { loadUploadForm, MULTIPART_OPTIONS, readUploadForm, UPLOAD_TOO_SLOW } from '../objects/multipart.ts';
import { UploadBudget, UploadSlots } from '../objects/upload-budget.ts';
import { isPublicObjectName } from '../objects/names.ts';
import { sweepTemporaryFiles, sweepTrash } from '../objects/sweep.ts';
import { SPOOL_PREFIX } from '../objects/spool.ts';
import { DISK_TEMP_PREFIX } from '../objects/disk.ts';
import { acceptUpload, spoolsToDisk, uploadReplyText } from './uploads.ts';

const SWEEP_EVERY_MS = 60_000;
const TEMPORARY_SWEEP_EVERY_MS = 60 * 60_000;
/** Time on top of the upload time limit for the checks and the store to finish. */
const STORE_GRACE_MS = 60_000;
/** How long an upload waits for memory before it is asked to come back later. */
const MEMORY_WAIT_MS = 10_000;

/** Where uploads arrive before their form is complete; the sweep clears what a crash leaves. */
export function uploadSpoolDir(dataDir: string): string {
  return path.join(dataDir, 'uploads-tmp');
}

/** One refusal whether the file is missing or not the caller's to see. */
const NO_FILE = '文件不存在或无权查看';

/**
 * `u/<target>` takes a record's pictures in one multipart request; `u/aaa` hands a
 * short-lived link to a stored file to a caller who may read the record it belongs to.
 */
export const uploadRoutes = fp(async (app: FastifyInstance) => {
  const budget = new UploadBudget(app.config.uploadMemoryBytes, MEMORY_WAIT_MS);
  const slots = new UploadSlots({ perAddress: app.config.uploadsPerAddress, perAccount: app.config.uploadsPerAccount });
  const spool = { dir: uploadSpoolDir(app.config.dataDir), timeLimitMs: app.config.uploadTimeLimitMs };
  // The longest an upload may take, and then some: anything temporary older than this was left by a crash.
  const unfinishedAfterMs = app.config.uploadTimeLimitMs + STORE_GRACE_MS;
  const uploadDeps = { db: app.db, objects: app.objects, unfinishedAfterMs, storedBytesPerAccount: app.config.storedBytesPerAccount };
  // Multipart parsing stays inside this scope: no other path accepts a form.
  await app.register(async (scope) => {
    await scope.register(multipart, MULTIPART_OPTIONS);

    scope.post<{ Params: { target: string } }>(
      `/${PATHS.upload}:target`,
      {
        config: { right: 'signedIn' },
        // The form itself is read part by part, against the target's own limits.
        schema: { params: { type: 'object', properties: { target: { type: 'string' } }, required: ['target'] } },
      },
      async (request, reply) => {
        const owner = signedInOwner(request.owner);
        if (!isUploadTargetName(request.params.target)) throw refuse.notFound('上传目标不存在');
        const target: UploadTarget = UPLOAD_TARGETS[request.params.target];
        const limits = {
          fileBytes: app.config.uploadLimitBytes,
          requestBytes: app.config.uploadRequestLimitBytes,
          maxFiles: target.maxFiles,
        };
        const giveBack = slots.take(request.ip, owner.ownerId);
        let lines;
        try {
          const spooled = await readUploadForm(request, limits, spool).catch((error: unknown) => {
            // A client too slow to finish is not waited for: its connection ends with the answer.
            if (error instanceof Refusal && error.msg === UPLOAD_TOO_SLOW) {
              reply.header('connection', 'close');
              reply.raw.once('finish', () => request.raw.destroy());
            }
            throw error;
          });
          try {
            // Videos and documents are stored from their temporary files and take no memory.
            const inMemory = !spoolsToDisk(target);
            const release = await budget.reserve(inMemory ? spooled.bytes : 0);
            try {
              lines = await acceptUpload(uploadDeps, owner, target, await loadUploadForm(spooled, inMemory));
            } finally {
              release();
            }
          } finally {
            await spooled.remove();
          }
        } finally {
          giveBack();
        }
        if (target.replacesSet) void sweepTrash(app.db, app.objects).catch(() => {});
        return reply.type(UPLOAD_REPLY_CONTENT_TYPE).send(uploadReplyText(lines));
      },
    );
  });

  app.get<{ Querystring: { UniqueId?: string } }>(
    `/${PATHS.uploadLookup}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { UniqueId: { type: 'string' } } } },
      schemaErrorFormatter: refusingWith(() => refuse.notFound(NO_FILE)),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const name = request.query.UniqueId?.trim() ?? '';
      const attachment = name ? await findAttachmentByName(app.db, name) : undefined;
      // One refusal whether the file is missing or not the caller's to see.
      if (!attachment || !(await mayUseAttachments(app.db, owner, attachment.OwnerId, 'read'))) {
        throw refuse.notFound(NO_FILE);
      }
      const stored = attachment.SavedFileName;
      const url = isPublicObjectName(stored)
        ? app.objects.publicUrl(stored)
        : await app.objects.signedUrl(stored, SIGNED_URL_TTL_SECONDS);
      return { code: 0, msg: LOOKUP_OK_MSG, url };
    },
  );

  // Removed attachments leave their objects queued, and a crash its unrecorded ones;
  // temporary files of uploads cut short by a crash are cleared at start and hourly.
  const sweepTemporary = async () => {
    const before = Date.now() - unfinishedAfterMs;
    const swept =
      (await sweepTemporaryFiles(spool.dir, [SPOOL_PREFIX], before)) +
      (app.config.objects.kind === 'disk' ? await sweepTemporaryFiles(app.config.objects.diskDir, [DISK_TEMP_PREFIX], before) : 0);
    if (swept > 0) app.log.info({ swept }, 'removed temporary upload files left by an earlier run');
  };
  const timers: NodeJS.Timeout[] = [];
  app.addHook('onReady', async () => {
    // Before the first request, so a restart after a crash begins clean.
    await sweepTrash(app.db, app.objects).catch(() => {});
    await sweepTemporary().catch(() => {});
    timers.push(setInterval(() => void sweepTrash(app.db, app.objects).catch(() => {}), SWEEP_EVERY_MS));
    timers.push(setInterval(() => void sweepTemporary().catch(() => {}), TEMPORARY_SWEEP_EVERY_MS));
    for (const timer of timers) timer.unref();
  });
  app.addHook('onClose', async () => timers.forEach(clearInterval));
});
