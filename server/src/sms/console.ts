import type { SmsLog, SmsProvider } from './provider.ts';

/** Where the console provider writes the line a person reads. */
export type CodeLineWriter = (line: string) => void;

const toStderr: CodeLineWriter = (line) => process.stderr.write(`${line}\n`);

/**
 * For development: the code goes to the server's log as one JSON line holding "phone"
 * and "code" (what scripts read), and, unless the log is silenced, as a plain line on
 * stderr that stands out among the JSON lines (what the person testing reads). This is
 * the only place a code is ever written out; a deployment sets the real gateway instead.
 */
export function consoleSmsProvider(log: SmsLog, writeLine: CodeLineWriter = toStderr): SmsProvider {
  return {
    name: 'console',
    async send({ phone, code, type }) {
      log.info({ phone, code, type }, 'sms code');
      if (log.level !== undefined && log.level !== 'silent') writeLine(`短信验证码 ${phone}: ${code}`);
    },
  };
}
