/*
 * Drives `createOutbox` over an in-memory phone, whose stored list, scripted answers and recorded
 * calls are shared by every outbox opened on it. A test sets the connection and account, lines up
 * the answers, queues a write and then flushes, and opening a second outbox plays a restart or
 * another page. Answers have to be lined up before `queue`, because `queue` starts a flush of its
 * own without waiting for it. Checks read the recorded calls, the stored list and the text shown
 * for each state.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@qiravo/protocol';
import { createOutbox, NotQueueable, OUTBOX_STATE_TEXT, type OutboxDeps, type OutboxEntry, type OutboxRequest, type TransportOutcome } from './outbox.ts';

type Answer = TransportOutcome | 'hang';
interface Call {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** One phone: its stored list outlives every outbox made over it, as storage outlives a page. */
function phone() {
  let stored: OutboxEntry[] = [];
  const calls: Call[] = [];
  const uploads: Array<{ target: string; key: string; files: string[] }> = [];
  // Taken in order by every send, whether GET, POST or PUT. Once the list is empty, a send gets a
  // plain success that carries no key.
  const answers: Answer[] = [];
  const dropped: string[] = [];
  let uploadAnswer: { stored: string[] } | { unreachable: true } = { stored: ['p1.jpg'] };
  const state = { online: true, account: '13800000001' };
  let ids = 0;

  // Web Locks hold across every page of the app.
  const locks = new Map<string, Promise<unknown>>();

  /** A page of the app; one that is `closing` gives its locks up, as a page does when it closes. */
  function open(closing = false): ReturnType<typeof createOutbox> {
    // A closing page needs its own lock map: its hanging send never releases the "send" lock, and
    // with the shared map the flush of the next page would wait for ever.
    const held = closing ? new Map<string, Promise<unknown>>() : locks;
    const deps: OutboxDeps = {
      persistence: {
        // Cloned on load and on save, because the outbox edits loaded entries in place. A change
        // therefore reaches the stored list only through `save`, as with real storage.
        load: async () => structuredClone(stored),
        save: async (entries) => void (stored = structuredClone(entries)),
      },
      files: { keep: async (name) => `kept:${name}`, open: async (path) => `blob:${path}`, drop: async (path) => void dropped.push(path) },
      send: async (method, path, body) => {
        calls.push({ method, path, body });
        const answer = answers.shift() ?? { reply: { code: 0, msg: '' } };
        // Never settles, so the entry stays stored as "sending", just as when a page closes in the
        // middle of a request.
        if (answer === 'hang') return new Promise<TransportOutcome>(() => {});
        return answer;
      },
      upload: async (target, files, _type, key) => {
        uploads.push({ target, key, files: files.map((f) => f.uri) });
        return uploadAnswer;
      },
      account: () => state.account,
      online: () => state.online,
      exclusive: (lock, job) => {
        // Passing `job` twice runs it after a success and after a failure alike, so one failed job
        // does not block those behind it.
        const run = (held.get(lock) ?? Promise.resolve()).then(job, job);
        held.set(lock, run.catch(() => undefined));
        return run;
      },
      newId: () => `id${++ids}`,
    };
    return createOutbox(deps);
  }

  return {
    open,
    calls,
    uploads,
    dropped,
    state,
    // A function, because `save` replaces the array; a plain property would go on showing the
    // first, empty one.
    stored: () => stored,
    answer: (...next: Answer[]) => answers.push(...next),
    answerUploads: (next: typeof uploadAnswer) => (uploadAnswer = next),
  };
}

const ok = (extra: Record<string, unknown> = {}): TransportOutcome => ({ reply: { code: 0, msg: '', ...extra } as Envelope });
const unreachable: TransportOutcome = { unreachable: true };
const reply: OutboxRequest = { kind: 'reply', about: 't1', label: '回复：同意', path: 'c/Reply', body: { TopicId: 't1', ReplyContent: '同意' }, keyName: 'ReplyId' };
const posts = (calls: Call[]) => calls.filter((c) => c.method === 'POST');
const stateOf = (box: ReturnType<typeof createOutbox>) => box.entries.value.map((e) => OUTBOX_STATE_TEXT[e.state]);

describe('the outbox', () => {
  it('keeps a write made offline as "待发送" and sends it once when the connection returns, however often it is told', async () => {
    const p = phone();
    p.state.online = false;
    const box = p.open();
    await box.queue(reply);
    expect(stateOf(box)).toEqual(['待发送']);
    expect(p.calls).toHaveLength(0);

    p.state.online = true;
    p.answer(ok({ ReplyId: 'r9' }));
    // The second call gets the promise of the first. The other page waits for the "send" lock,
    // then loads the entry as already sent, so only one POST goes out.
    await Promise.all([box.flush(), box.flush(), p.open().flush()]);
    expect(posts(p.calls)).toEqual([{ method: 'POST', path: 'c/Reply', body: reply.body }]);
    expect(stateOf(box)).toEqual(['已发送']);
    expect(box.entries.value[0].createdKey).toBe('r9');
  });

  it('shows a refusal with the server\'s reason, and sends again only when the owner taps', async () => {
    const p = phone();
    const box = p.open();
    p.answer({ reply: { code: 400, msg: '回复内容不能为空' } });
    const entry = await box.queue(reply);
    // Joins the run that `queue` started, so the refusal has been stored when this returns.
    await box.flush();
    expect(stateOf(box)).toEqual(['发送失败，点击重试']);
    expect(box.entries.value[0].msg).toBe('回复内容不能为空');
    // A flush picks only pending entries, so the failed one stays where it is.
    await box.flush();
    expect(posts(p.calls)).toHaveLength(1);

    await box.retry(entry.id);
    expect(posts(p.calls)).toHaveLength(2);
    expect(stateOf(box)).toEqual(['已发送']);
  });

  describe('a send whose fate is unknown (the app closed while it was on its way, or its reply was lost)', () => {
    async function cutShort(request: OutboxRequest, how: 'closed' | 'lost') {
      const p = phone();
      p.answer(how === 'closed' ? 'hang' : unreachable);
      const first = p.open(how === 'closed');
      await first.queue(request);
      // The run started by `queue` cannot be awaited here, since a hanging send never ends. A
      // timer turn lets the promise steps before it finish.
      await new Promise((r) => setTimeout(r, 0));
      expect(p.stored()[0].state).toBe(how === 'closed' ? 'sending' : 'pending');
      // The app again, a new page over the same storage.
      return { p, box: p.open() };
    }

    // This request has neither `repeatable` nor `check`, so the second page marks it failed
    // without sending. In the "closed" case that page first turns the stored "sending" into
    // pending and uncertain, as the entry is not in flight there.
    it.each(['closed', 'lost'] as const)('is not sent again by itself when nothing can tell (%s)', async (how) => {
      const { p, box } = await cutShort(reply, how);
      await box.flush();
      expect(posts(p.calls)).toHaveLength(1);
      expect(stateOf(box)).toEqual(['发送失败，点击重试']);
    });

    // The GET takes the first answer. Row r7 equals the body in both fields, so its key is adopted
    // and the one POST stands. Row r6 differs in `ReplyContent`, so a second POST goes out and is
    // answered with r8.
    it.each([
      { found: true, rows: [{ ReplyId: 'r7', TopicId: 't1', ReplyContent: '同意' }], postsAfter: 1, key: 'r7' },
      { found: false, rows: [{ ReplyId: 'r6', TopicId: 't1', ReplyContent: '反对' }], postsAfter: 2, key: 'r8' },
    ])('is looked for on the server first when it can be (found: $found)', async ({ rows, postsAfter, key }) => {
      const checked = { ...reply, check: { path: 'c/Reply', params: { TopicId: 't1' }, fields: ['TopicId', 'ReplyContent'] } };
      const { p, box } = await cutShort(checked, 'closed');
      p.answer(ok({ count: rows.length, data: rows }), ok({ ReplyId: 'r8' }));
      await box.flush();
      expect(p.calls.filter((c) => c.method === 'GET')).toEqual([{ method: 'GET', path: 'c/Reply', body: { TopicId: 't1' } }]);
      expect(posts(p.calls)).toHaveLength(postsAfter);
      expect(stateOf(box)).toEqual(['已发送']);
      expect(box.entries.value[0].createdKey).toBe(key);
    });

    // A `repeatable` entry skips the lookup, so the two PUTs are the one cut short and its repeat.
    it('is simply sent again when that does no harm', async () => {
      const nickname: OutboxRequest = { kind: 'profile', label: '昵称', method: 'PUT', path: 'c/ChangeProfile', body: { EstateOwnerNickname: '明明' }, repeatable: true };
      const { p, box } = await cutShort(nickname, 'closed');
      await box.flush();
      expect(p.calls.filter((c) => c.method === 'PUT')).toHaveLength(2);
      expect(stateOf(box)).toEqual(['已发送']);
    });
  });

  it('creates the record once, then uploads its pictures under the new key, again after a restart if the upload failed', async () => {
    const p = phone();
    const withPicture: OutboxRequest = { ...reply, uploads: { target: 'Reply', fileType: 'image', files: [{ name: 'file1', uri: 'blob:picked' }], writeBack: true } };
    p.answer(ok({ ReplyId: 'r5' }));
    p.answerUploads({ unreachable: true });
    await p.open().queue(withPicture);
    await new Promise((r) => setTimeout(r, 0));
    // The key is stored before the upload starts, so the failed upload leaves a pending entry that
    // already has r5. The next run sees the key, skips the POST and goes straight to the pictures.
    expect(p.stored()[0]).toMatchObject({ state: 'pending', createdKey: 'r5' });

    p.answerUploads({ stored: ['s1.jpg'] });
    const box = p.open();
    await box.flush();
    expect(posts(p.calls)).toHaveLength(1);
    // `keep` turned the name `outbox-id1-0` into a path and `open` turned that into the uri. Both
    // tries read the same kept copy, which must therefore outlive the first failure.
    expect(p.uploads).toEqual([
      { target: 'Reply', key: 'r5', files: ['blob:kept:outbox-id1-0'] },
      { target: 'Reply', key: 'r5', files: ['blob:kept:outbox-id1-0'] },
    ]);
    // With no `entity` given, the write-back path uses the upload target, and the first stored
    // name becomes `Image1`.
    expect(p.calls.at(-1)).toEqual({ method: 'PUT', path: 'c/Reply', body: { ReplyId: 'r5', Image1: 's1.jpg' } });
    expect(stateOf(box)).toEqual(['已发送']);
    // The kept copies of the pictures go once they are on the server.
    expect(p.dropped).toEqual(['kept:outbox-id1-0']);
  });

  it('never keeps a ballot for later', async () => {
    const p = phone();
    // The path is refused before an id is made or the list is touched, so nothing is left in
    // storage.
    await expect(p.open().queue({ kind: 'vote', label: '投票', path: 'c/VoteUserDetail', body: { VoteMasterId: 'v1', VoteResult: '同意' } })).rejects.toThrow(NotQueueable);
    expect(p.stored()).toEqual([]);
  });

  it("sends an owner's writes only while he is the one signed in, and shows nobody else's", async () => {
    const p = phone();
    p.state.online = false;
    await p.open().queue(reply);
    p.state.account = '13800000002';
    p.state.online = true;
    const box = p.open();
    // The run loads and saves the whole list but sends only entries of the current account. The
    // other owner's write thus stays stored and goes out after he signs in again.
    await box.flush();
    expect(p.calls).toHaveLength(0);
    expect(box.entries.value).toEqual([]);

    p.state.account = '13800000001';
    await box.reload();
    await box.flush();
    expect(posts(p.calls)).toHaveLength(1);
  });
});
