import type { FastifyError, FastifyInstance } from 'fastify';
import { RefusalCode } from '@qiravo/protocol';
import { Refusal } from './envelope.ts';
import { isUniqueViolation } from './db/index.ts';
import { CONTROL_CHARACTER_REFUSAL } from './http/control-characters.ts';

/** PostgreSQL's "invalid byte sequence" and "untranslatable character". */
const UNSTORABLE_TEXT = new Set(['22021', '22P05']);
function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNSTORABLE_TEXT.has(code) && (error as { severity?: unknown }).severity !== undefined;
}

/** Fastify's own error codes, turned into texts an owner can read. */
const FASTIFY_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [RefusalCode.badRequest, '请求内容不是有效的JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [RefusalCode.badRequest, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [RefusalCode.tooLarge, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [RefusalCode.unsupported, '请求内容类型不支持'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [RefusalCode.badRequest, '请求长度有误'],
  FST_REQ_FILE_TOO_LARGE: [RefusalCode.tooLarge, '上传文件过大'],
  FST_PARTS_LIMIT: [RefusalCode.tooLarge, '上传文件过多'],
  FST_FILES_LIMIT: [RefusalCode.tooLarge, '上传文件过多'],
  FST_FIELDS_LIMIT: [RefusalCode.tooLarge, '上传字段过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [RefusalCode.badRequest, '上传内容格式有误'],
  FST_ERR_VALIDATION: [RefusalCode.badRequest, '请求参数有误'],
};

/**
 * One place turns every failure into the envelope. Details and the request id go to
 * the log; a client never sees a stack, a SQL text or an internal message.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(error.httpStatus).send({ code: error.code, msg: error.msg });
    }
    const known = error.code ? FASTIFY_TEXTS[error.code] : undefined;
    // Refusals are the client's mistakes, not the server's: a line each, never a stack.
    if (known) {
      request.log.info({ reason: error.code }, 'refused bad input');
      return reply.status(known[0] === RefusalCode.tooLarge ? 413 : 400).send({ code: known[0], msg: known[1] });
    }
    // Two writes raced for something only one may hold (a unique index caught the second).
    if (isUniqueViolation(error)) {
      request.log.info({ reason: 'unique' }, 'refused duplicate');
      return reply.status(409).send({ code: RefusalCode.conflict, msg: '提交重复，请刷新后查看' });
    }
    // A backstop for text the control-character check did not see (PostgreSQL refuses NUL).
    if (isUnstorableText(error)) {
      request.log.info({ reason: (error as { code?: string }).code }, 'refused unstorable text');
      return reply.status(400).send({ code: RefusalCode.badRequest, msg: CONTROL_CHARACTER_REFUSAL });
    }
    if (error.validation) {
      return reply.status(400).send({ code: RefusalCode.badRequest, msg: '请求参数有误' });
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ reason: error.code, status: error.statusCode }, 'refused request');
      return reply.status(error.statusCode).send({ code: RefusalCode.badRequest, msg: '请求有误' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: RefusalCode.serverError, msg: '服务器繁忙，请稍后再试' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: RefusalCode.notFound, msg: '接口不存在' });
  });
}

/**
 * A route's own refusal for input its JSON schema does not admit, in place of the
 * generic "请求参数有误": the schema declares what the route takes, and the owner still
 * reads the text that names what was wrong. `refusal` may look at which field failed.
 */
export function refusingWith(refusal: (failedFields: string[]) => Refusal) {
  return (errors: readonly { instancePath: string; params?: Record<string, unknown> }[]): Refusal =>
    refusal(
      errors.map((error) => {
        const extra = error.params?.additionalProperty;
        return typeof extra === 'string' ? extra : error.instancePath.replace(/^\//, '').split('/')[0];
      }),
    );
}
