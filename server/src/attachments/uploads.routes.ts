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
import { refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { SIGNED_URL_TTL_SECONDS } from '../objects/index.ts';
import { mayUseAttachments } from './attachment.rules.ts';
import { findAttachmentByName } from './attachment.queries.ts';
import { announcedUploadBytes, MULTIPART_OPTIONS, readUploadForm } from '../objects/multipart.ts';
import { UploadBudget } from '../objects/upload-budget.ts';
import { isPublicObjectName } from '../objects/names.ts';
import { sweepTrash } from '../objects/sweep.ts';
import { acceptUpload, spoolsToDisk, uploadReplyText } from './uploads.ts';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const SWEEP_EVERY_MS = 60_000;
/** How long an upload waits for memory before it is asked to come back later. */
const MEMORY_WAIT_MS = 10_000;
/** One refusal whether the file is missing or not the caller's to see. */
const NO_FILE = '文件不存在或无权查看';

/**
 * `u/<target>` takes a record's pictures in one multipart request; `u/aaa` hands a
 * short-lived link to a stored file to a caller who may read the record it belongs to.
 */
export const uploadRoutes = fp(async (app: FastifyInstance) => {
  const budget = new UploadBudget(app.config.uploadMemoryBytes, MEMORY_WAIT_MS);
  // Videos and documents wait here, on the disk of the objects, between arrival and storing.
  const spoolDir = path.join(app.config.dataDir, 'upload-spool');
  mkdirSync(spoolDir, { recursive: true });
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
        const spooled = spoolsToDisk(target);
        // What is streamed to disk takes nothing of the memory budget.
        const release = await budget.reserve(spooled ? 0 : announcedUploadBytes(request, limits));
        let lines;
        try {
          const form = await readUploadForm(request, limits, spooled ? spoolDir : undefined);
          try {
            lines = await acceptUpload({ db: app.db, objects: app.objects }, owner, target, form);
          } finally {
            await form.cleanup();
          }
        } finally {
          release();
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

  // Removed attachments leave their private objects queued; clear them in the background.
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void sweepTrash(app.db, app.objects).catch(() => {}), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});
