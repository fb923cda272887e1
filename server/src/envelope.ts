import { RefusalCode, type Envelope } from '@qiravo/protocol';

/**
 * A refusal the owner should read. Thrown anywhere in a request, it reaches the error
 * handler, which answers it as the envelope; `msg` is shown by the app unchanged.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly httpStatus = httpStatusFor(code),
  ) {
    super(msg);
  }
}

function httpStatusFor(code: number): number {
  return code >= 400 && code < 600 ? code : 400;
}

export const refuse = {
  badRequest: (msg = '请求参数有误') => new Refusal(RefusalCode.badRequest, msg),
  notSignedIn: (msg = '请先登录') => new Refusal(RefusalCode.notSignedIn, msg),
  forbidden: (msg = '没有权限进行此操作') => new Refusal(RefusalCode.forbidden, msg),
  notFound: (msg = '记录不存在') => new Refusal(RefusalCode.notFound, msg),
  conflict: (msg: string) => new Refusal(RefusalCode.conflict, msg),
  invalidState: (msg: string) => new Refusal(RefusalCode.invalidState, msg),
  tooLarge: (msg = '上传内容过大') => new Refusal(RefusalCode.tooLarge, msg),
  unsupported: (msg = '文件格式不支持') => new Refusal(RefusalCode.unsupported, msg),
  tooMany: (msg = '操作过于频繁，请稍后再试') => new Refusal(RefusalCode.tooMany, msg),
};

export function ok<T>(fields: Omit<Envelope<T>, 'code' | 'msg'> & { msg?: string } = {}): Envelope<T> {
  return { code: 0, msg: fields.msg ?? '成功', ...fields } as Envelope<T>;
}

export function list<T>(rows: T[], count: number): Envelope<T[]> {
  return count > 0 ? { code: 0, msg: '成功', count, data: rows } : { code: 0, msg: '成功', count: 0, data: [] };
}
