import type { RawReply } from './wire-client.ts';

function isEnvelope(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { code, msg } = value as { code?: unknown; msg?: unknown };
  return (typeof code === 'number' || typeof code === 'string') && (msg === undefined || typeof msg === 'string');
}

function parsesAsEnvelopes(body: Buffer): boolean {
  const text = body.toString('utf8').trim();
  if (!text) return false;
  // Upload answers are one envelope per line.
  return text.split('\n').every((line) => {
    try {
      return isEnvelope(JSON.parse(line));
    } catch {
      return false;
    }
  });
}

/**
 * What any client may count on, whatever it sent: never a server error, every refusal
 * the JSON envelope with a non-zero code and a text, never the request's own URL echoed
 * back, and under `/api/` every answer an envelope. Answers the fault, or null.
 */
export function faultOf(request: { method: string; target: string }, reply: RawReply): string | null {
  if (reply.status >= 500) return `server error ${reply.status}`;
  const isApi = request.target.startsWith('/api/');
  const mustBeEnvelope = reply.status >= 400 || (isApi && reply.status < 300);
  if (!mustBeEnvelope) return null;
  if (!/json|text\/plain/.test(reply.headers['content-type'] ?? '')) {
    return `${reply.status} answered as ${reply.headers['content-type'] ?? 'no content type'}`;
  }
  if (request.method === 'HEAD') return null;
  if (!parsesAsEnvelopes(reply.body)) return `${reply.status} body is not the envelope: ${reply.body.subarray(0, 200).toString()}`;
  if (reply.status >= 400) {
    const envelope = JSON.parse(reply.body.toString('utf8')) as { code: unknown; msg: unknown };
    if (envelope.code === 0 || envelope.code === '0') return `${reply.status} refusal with code 0`;
    if (typeof envelope.msg !== 'string' || !envelope.msg) return `${reply.status} refusal without a text`;
    const query = request.target.split('?')[1] ?? '';
    if (query.length >= 12 && reply.body.toString('latin1').includes(query)) return `${reply.status} refusal echoes the URL`;
  }
  return null;
}
