/*
 * Runs the ledger recount command in a child process on input it cannot recount, and checks for
 * exit code 2 and a telling message. The table's input files are written to one shared temporary
 * folder while the tests are being collected, so they exist before the first case starts. Each
 * case then goes through a helper that turns a failed process into a plain result.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from `server/test/votes` is the folder above `server`, where npm has to run to
 * find the `verify` script.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const folder = mkdtempSync(path.join(tmpdir(), 'verify-cli-'));

/** `npm run verify` as a person runs it: its exit code and what it wrote to stderr. */
async function verify(...args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    // The bare `--` makes npm hand what follows to the script instead of reading it as its own
    // options.
    await promisify(execFile)('npm', ['run', '--silent', 'verify', '--', ...args], { cwd: root });
    return { code: 0, stderr: '' };
  } catch (error) {
    // A non-zero exit rejects the promise, with the exit code and stderr on the error. If npm
    // cannot be started, `code` is a string such as 'ENOENT', so the comparison with 2 still
    // fails.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

function file(name: string, content: string): string {
  const at = path.join(folder, name);
  writeFileSync(at, content);
  return at;
}

describe('npm run verify on what is not a ledger it can recount', () => {
  // An honest and a tampered ledger (exit 0 and 1) are recounted in tally-live.test.ts, from a vote the server closed.
  const head = { Seq: 1, Hash: 'a'.repeat(64) };
  // Parses as JSON and has a `Head` that agrees with its one ballot (Seq 1, same Hash), so this
  // case expects the complaint about form, not the one about reading.
  const misshapen = {
    Format: 'qiravo-vote-ledger/1',
    Vote: { VoteMasterId: 'vt0x', VoteTitle: 't', Options: ['同意'], VoteType: '单选', VoteMatterType: '一般事项', VoteConsultation: '是', EndDate: '' },
    Roll: [],
    Ballots: [{ Seq: 1, Voter: 'o1', Choices: ['同意'], CastAt: '', PrevHash: '0'.repeat(64), Hash: head.Hash, Kind: '线上', Houses: '1栋101', Counted: false }],
    Head: head,
    Tally: {},
  };
  it.each([
    ['no file named', [], '用法：npm run verify -- <公示文件.json>'],
    ['two files named', ['a.json', 'b.json'], '用法'],
    ['a file that is not there', [path.join(folder, 'missing.json')], '无法读取公示文件'],
    ['a file that is not JSON', [file('text.json', '投票结果：通过')], '无法读取公示文件'],
    ['JSON that is no ledger', [file('other.json', JSON.stringify({ code: 0, msg: '', data: { VoteMasterId: 'vt0x' } }))], '无法读取公示文件'],
    ['a ledger whose parts are not of its form', [file('misshapen.json', JSON.stringify(misshapen))], '的格式不符，无法重新计票'],
  ])('exits with 2 for %s', async (_label, args, said) => {
    const { code, stderr } = await verify(...args);
    expect(code).toBe(2);
    // A fragment is enough: '用法' also occurs in the full usage line that the first row expects.
    expect(stderr).toContain(said);
  });
});
