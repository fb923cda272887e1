/*
 * Drives the feedback endpoint as owners, committee members and outsiders to check who may send,
 * list, answer and withdraw feedback. The estates and most callers are built once and shared, so
 * feedback accumulates and later tests find their own row by FeedbackId. The first test is
 * different: it expects the sender's list to hold exactly one entry, so it must run before
 * anything else is sent in his name. Answers are followed into `audit_log` as well, where each
 * answered item leaves one row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { signInOwner } from '../support/sign-in.ts';
import { ANSWERED_MSG, EMPTY_ANSWER_MSG } from '../../src/feedback/feedback.rules.ts';

const server = useTestServer();

let estate: string;
let otherEstate: string;
let answerer: Member;
let otherPower: Member;
let elsewhere: Member;
let waiting: Member;
let sender: Member;
let neighbour: Member;

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '翠苑' });
  otherEstate = await makeEstate(server.app, { name: '桂花城' });
  const { app, config } = server;
  answerer = await ownerIn(app, config, estate, 'authenticated', { powers: 'feedback', name: '王主任' });
  otherPower = await ownerIn(app, config, estate, 'authenticated', { powers: 'notify,fee' });
  elsewhere = await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'feedback' });
  // This member also files a house in the first estate, so he is connected with both, while his
  // "feedback" power was given in the other one. The refusal test shows that the power does not
  // carry over.
  await call(app, elsewhere, 'POST', 'c/EstateOwnerHouse', { EstateOwnerHousingId: estate, EstateOwnerHousingAddress: '2栋' });
  // He is given the power while his request is still pending, which separates holding a power from
  // being allowed to use it.
  waiting = await ownerIn(app, config, estate, 'pending', { powers: 'feedback' });
  // A waiting owner already reads his estate, and so may tell its committee something.
  sender = await ownerIn(app, config, estate, 'pending');
  neighbour = await ownerIn(app, config, estate, 'authenticated');
});

/**
 * The phone in the body is deliberately not the caller's, so each use also shows that the server
 * ignores it. Only the reply body is returned; callers check its `code`, not the HTTP status.
 */
async function send(caller: Caller, content = '电梯经常停在顶层不动', estateId = estate): Promise<Record<string, any>> {
  return (await call(server.app, caller, 'POST', 'c/Feedback', { EstateHousingId: estateId, FeedbackerPhone: '13000000000', FeedbackContent: content })).body;
}

/**
 * The phone filter asks for the caller's own feedback. It selects the kind of list, not the
 * person: whatever phone is passed, the rows are those of the signed-in caller.
 */
function ownList(caller: Caller, phone: string) {
  return call(server.app, caller, 'GET', `c/Feedback?${query({ EstateHousingId: estate, FeedbackerPhone: phone, page: 1, limit: 10, orderBy: 'create_time desc' })}`);
}

/**
 * Without the phone filter the same path means the whole estate's list, which needs the "feedback"
 * power. The sender gets 403 here although his own list works.
 */
function estateList(caller: Caller) {
  return call(server.app, caller, 'GET', `c/Feedback?${query({ EstateHousingId: estate, page: 1, limit: 10, orderBy: 'create_time desc' })}`);
}

/**
 * The remarker and the time from 2001 are false values sent on purpose; the tests check that
 * neither reaches the stored answer.
 */
function answer(caller: Caller, FeedbackId: string, FeedbackRemark: string) {
  return call(server.app, caller, 'PUT', 'c/Feedback', { FeedbackId, FeedbackRemark, FeedbackRemarker: '13000000000', FeedbackRemarkTime: '2001-01-01 00:00:00' });
}

/**
 * A reply without `data` counts as an empty list, so a missing page fails the assertion on its ids
 * instead of throwing here.
 */
const ids = (reply: { body: Record<string, any> }) => (reply.body.data ?? []).map((row: Record<string, string>) => row.FeedbackId);

describe('an owner\u2019s feedback', () => {
  it('is sent under his own phone, unanswered, and listed for him alone whatever phone the query names', async () => {
    const sent = await send(sender);
    expect(sent.code).toBe(0);
    const mine = await ownList(sender, '13000000000');
    // Unanswered means that the three remark fields are empty strings, not null or absent.
    expect(mine.body.data).toEqual([
      expect.objectContaining({ FeedbackId: sent.FeedbackId, FeedbackerPhone: sender.phone, FeedbackContent: '电梯经常停在顶层不动', FeedbackRemark: '', FeedbackRemarker: '', FeedbackRemarkTime: '' }),
    ]);
    expect(mine.body.data[0]).not.toHaveProperty('OwnerId');
    // The neighbour names the sender's phone and gets his own list: empty.
    expect((await ownList(neighbour, sender.phone)).body).toMatchObject({ code: 0, count: 0 });
  });

  it('goes only to an estate the owner reads, and says something', async () => {
    const stranger = await signInOwner(server.app);
    // A signed-in owner without a tie to the estate gets 403, as does a sender naming an estate he
    // does not belong to. A caller without a session gets 401.
    expect((await send(stranger)).code).toBe(403);
    expect((await send(sender, '厕所漏水', otherEstate)).code).toBe(403);
    expect((await send(null)).code).toBe(401);
    expect(await send(sender, '   ')).toMatchObject({ code: 400, msg: '请输入内容' });
  });

  it('is deleted by its sender only', async () => {
    const { FeedbackId } = await send(sender, '将撤回的反馈');
    for (const caller of [neighbour, answerer, null]) {
      // The callers fail for different reasons, one of them for lack of a session, so the check
      // asks for any code but 0. The answerer's power to reply does not include removal.
      expect((await call(server.app, caller, 'DELETE', 'c/Feedback', { FeedbackId })).body.code).not.toBe(0);
    }
    expect((await call(server.app, sender, 'DELETE', 'c/Feedback', { FeedbackId })).body.code).toBe(0);
    expect(ids(await ownList(sender, sender.phone))).not.toContain(FeedbackId);
  });
});

describe('the committee', () => {
  it('lists the estate\u2019s feedback for a member holding "feedback", and answers each once', async () => {
    const { FeedbackId } = await send(sender, '东门快递柜不够用');
    expect(ids(await estateList(answerer))).toContain(FeedbackId);

    // A blank answer is refused without using up the single answer allowed; the real one that
    // follows still succeeds.
    const empty = await answer(answerer, FeedbackId, '  ');
    expect([empty.body.code, empty.body.msg]).toEqual([400, EMPTY_ANSWER_MSG]);

    const done = await answer(answerer, FeedbackId, '已与物业协商增加一组快递柜');
    expect(done.body.code).toBe(0);
    // Who answered and when are the server's, not the body's.
    expect(done.body.data).toMatchObject({ FeedbackId, FeedbackRemark: '已与物业协商增加一组快递柜', FeedbackRemarker: answerer.phone });
    expect(done.body.data.FeedbackRemarkTime).not.toBe('2001-01-01 00:00:00');
    expect(done.body.data.FeedbackRemarkTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const again = await answer(answerer, FeedbackId, '再说一遍');
    expect([again.body.code, again.body.msg]).toEqual([422, ANSWERED_MSG]);
    // Read back through the sender's own list, which shows both that the first answer survived the
    // repeated attempt and that it reaches the owner.
    const [row] = (await ownList(sender, sender.phone)).body.data.filter((r: Record<string, string>) => r.FeedbackId === FeedbackId);
    expect(row.FeedbackRemark).toBe('已与物业协商增加一组快递柜');

    // Three attempts were made: blank, accepted and repeated. One audit row means that refused
    // attempts are not recorded as answers.
    const trail = await server.app.db.selectFrom('audit_log').selectAll().where('record_id', '=', FeedbackId).execute();
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({ action: 'feedback.answer', estate_id: estate, actor_id: answerer.ownerId });
    expect(JSON.parse(trail[0].before)).toEqual({ FeedbackerPhone: sender.phone, FeedbackContent: '东门快递柜不够用' });
    expect(JSON.parse(trail[0].after)).toMatchObject({ FeedbackRemark: '已与物业协商增加一组快递柜', FeedbackRemarker: answerer.phone });
  });

  it('takes one of two answers sent at the same moment', async () => {
    const { FeedbackId } = await send(sender, '楼道灯不亮');
    const second = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'feedback' });
    const replies = await Promise.all([answer(answerer, FeedbackId, '第一位委员的回复'), answer(second, FeedbackId, '第二位委员的回复')]);
    // The order of the replies is not known, so the codes are sorted. The default sort compares
    // them as text, which still puts 0 before 422. Exactly one answer has to win.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 422]);
    const trail = await server.app.db.selectFrom('audit_log').select('action').where('record_id', '=', FeedbackId).execute();
    expect(trail).toHaveLength(1);
  });

  it('refuses everyone else the estate\u2019s list and the answer, on every path', async () => {
    const { FeedbackId } = await send(sender, '绿化带有积水');
    // Each caller lacks one thing needed to answer: the power, the right estate, an approved
    // request or a session. Having written the feedback gives no right to answer it either.
    const callers: [string, Caller][] = [
      ['a member without "feedback"', otherPower],
      ['a member holding "feedback" in another estate only', elsewhere],
      ['a member holding "feedback" whose own request still waits', waiting],
      ['a plain owner', neighbour],
      ['the sender himself', sender],
      ['an unsigned caller', null],
    ];
    for (const [label, caller] of callers) {
      // Signed-in callers are known but not entitled, hence 403; the null caller has no session,
      // hence 401.
      const expected = caller ? 403 : 401;
      expect((await estateList(caller)).body.code, `${label}: list`).toBe(expected);
      expect((await answer(caller, FeedbackId, '冒名回复')).body.code, `${label}: answer`).toBe(expected);
    }
    // Checked after the whole loop, so a single stored answer from any of the refused callers
    // would show up here.
    const [row] = (await ownList(sender, sender.phone)).body.data.filter((r: Record<string, string>) => r.FeedbackId === FeedbackId);
    expect(row.FeedbackRemark).toBe('');
    // And the answerer of this estate is refused the other estate's list.
    const theirs = await call(server.app, answerer, 'GET', `c/Feedback?${query({ EstateHousingId: otherEstate, page: 1, limit: 10 })}`);
    expect(theirs.body.code).toBe(403);
  });
});

describe('the demo data set', () => {
  it('holds feedback with and without an answer in the demo committee\u2019s estate, once', async () => {
    // Loading the demo data a second time must succeed without adding rows. If it inserted again,
    // the count of 3 below would be higher.
    expect((await admin(server.config, 'demo')).code).toBe(0);
    expect((await admin(server.config, 'demo')).code).toBe(0);
    // The demo estate's key is not known here, so its feedback is reached by joining on the
    // estate's name.
    const rows = await server.app.db.selectFrom('feedback').innerJoin('estatet_housing', 'estatet_housing.EstateHousingId', 'feedback.EstateHousingId')
      .select(['FeedbackRemark']).where('EstateHousingName', '=', '百仕达花园').execute();
    expect(rows).toHaveLength(3);
    expect(rows.filter((row) => row.FeedbackRemark !== '')).toHaveLength(1);
  });
});
