import { beforeAll, describe, expect, it } from 'vitest';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { publish, storedTopic, topicsSnapshot, uploadTo } from './forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });

/** Who the committee's meetings and finance reports are about. */
interface Cast {
  estate: string;
  otherEstate: string;
  /** Holds "meeting,fee": starts the meetings and publishes the reports. */
  chair: Member;
  /** Holds "meeting" too, but started none of them. */
  colleague: Member;
  /** On the committee with every power but "meeting" and "fee". */
  noPower: Member;
  /** An authenticated owner of the estate who holds "meeting,fee" in the other estate only. */
  elsewhere: Member;
  /** An authenticated owner of the estate, on no committee. */
  plain: Member;
  /** An authenticated owner of the other estate only. */
  outsider: Member;
}

let cast: Cast;
let openMeeting: string;
let endedMeeting: string;
let report: string;

beforeAll(async () => {
  const estate = await makeEstate(server.app, { name: '议事小区' });
  const otherEstate = await makeEstate(server.app, { name: '隔壁小区' });
  const { app, config } = server;
  const elsewhere = await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'meeting,fee', name: '隔壁主任' });
  const passed = await admin(config, 'houses', 'pass', await requestAuthentication(app, elsewhere, estate, '幸福路2号'));
  if (passed.code !== 0) throw new Error(passed.err.join('\n'));
  cast = {
    estate,
    otherEstate,
    chair: await ownerIn(app, config, estate, 'authenticated', { powers: 'meeting,fee', name: '主任' }),
    colleague: await ownerIn(app, config, estate, 'authenticated', { powers: 'meeting', name: '委员' }),
    noPower: await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,memberReq,vote,auth,bbs,feedback,notify' }),
    elsewhere,
    plain: await ownerIn(app, config, estate, 'authenticated'),
    outsider: await ownerIn(app, config, otherEstate, 'authenticated'),
  };
  openMeeting = await created(publish(app, cast.chair, estate, { TopicGroup: 'meeting', TopicTitle: '例会' }));
  endedMeeting = await created(publish(app, cast.chair, estate, { TopicGroup: 'meeting', TopicTitle: '旧会' }));
  expect((await put(cast.chair, { TopicId: endedMeeting, AuditFlag: '已结束' })).body.code).toBe(0);
  report = await created(publish(app, cast.chair, estate, { TopicGroup: 'finance', TopicTitle: '十一月收支' }));
});

async function created(reply: Promise<{ body: Record<string, any> }>): Promise<string> {
  const { body } = await reply;
  if (body.code !== 0) throw new Error(`publish refused: ${JSON.stringify(body)}`);
  return String(body.TopicId);
}

/** An upload answers a line per file, or one refusal line. */
async function refusalOf(upload: ReturnType<typeof uploadTo>): Promise<{ body: Record<string, any> }> {
  const { code, text } = await upload;
  return { body: { ...JSON.parse(text.trim().split('\n')[0]), code } };
}

const put = (caller: Caller, body: object) => call(server.app, caller, 'PUT', 'c/Topics', body);
const list = (caller: Caller, filters: Record<string, string>) =>
  call(server.app, caller, 'GET', `c/Topics?${query({ EstateHousingId: cast.estate, page: 1, limit: 10, orderBy: 'create_time desc', ...filters })}`);

type Who = keyof Omit<Cast, 'estate' | 'otherEstate'> | 'unsigned';
const callerOf = (who: Who): Caller => (who === 'unsigned' ? null : cast[who]);
/** Nobody outside the meeting members of the estate: not another power, not the power elsewhere, not an owner. */
const NOT_MEETING: Who[] = ['noPower', 'elsewhere', 'plain', 'outsider', 'unsigned'];
const NOT_FEE: Who[] = ['colleague', 'noPower', 'elsewhere', 'plain', 'outsider', 'unsigned'];

const OPERATIONS: [label: string, refused: Who[], run: (caller: Caller) => Promise<{ body: Record<string, any> }>][] = [
  ['list the running meetings', NOT_MEETING, (c) => list(c, { TopicGroup: 'meeting', AuditFlag: '进行中' })],
  ['list the ended meetings', NOT_MEETING, (c) => list(c, { TopicGroup: 'meeting', AuditFlag: '已结束' })],
  ['list meetings in any state', NOT_MEETING, (c) => list(c, { TopicGroup: 'meeting' })],
  ['list one meeting by its key', NOT_MEETING, (c) => list(c, { TopicGroup: 'meeting', TopicId: openMeeting })],
  [
    'list meetings beside the forum in one query',
    NOT_MEETING,
    (c) => call(server.app, c, 'GET', `c/Topics?${query({ EstateHousingId: cast.estate, AuditFlag: 'Y' })}&TopicGroup=bbs&TopicGroup=meeting`),
  ],
  ['read a meeting’s replies', NOT_MEETING, (c) => call(server.app, c, 'GET', `c/Reply?${query({ TopicId: openMeeting, page: 1 })}`)],
  ['read a meeting’s pictures', NOT_MEETING, (c) => call(server.app, c, 'GET', `c/Attachements?${query({ OwnerId: openMeeting })}`)],
  ['count a view of a meeting', NOT_MEETING, (c) => call(server.app, c, 'PUT', 'c/TopicCounter', { TopicId: openMeeting })],
  ['start a meeting', NOT_MEETING, (c) => publish(server.app, c, cast.estate, { TopicGroup: 'meeting' })],
  ['reply to a meeting', NOT_MEETING, (c) => call(server.app, c, 'POST', 'c/Reply', { TopicId: openMeeting, ReplyContent: '收到' })],
  ['end another’s meeting', [...NOT_MEETING, 'colleague'], (c) => put(c, { TopicId: openMeeting, AuditFlag: '已结束' })],
  ['delete an ended meeting', NOT_MEETING, (c) => call(server.app, c, 'DELETE', 'c/Topics', { TopicId: endedMeeting })],
  ['delete a running meeting', [...NOT_MEETING, 'colleague', 'chair'], (c) => call(server.app, c, 'DELETE', 'c/Topics', { TopicId: openMeeting })],
  ['reopen an ended meeting', [...NOT_MEETING, 'colleague', 'chair'], (c) => put(c, { TopicId: endedMeeting, AuditFlag: '进行中' })],
  ['reply to an ended meeting', [...NOT_MEETING, 'colleague', 'chair'], (c) => call(server.app, c, 'POST', 'c/Reply', { TopicId: endedMeeting, ReplyContent: '补充' })],
  ['upload pictures to another’s meeting', [...NOT_MEETING, 'colleague'], (c) => refusalOf(uploadTo(server.app, c, 'Topic', openMeeting))],
  ['publish a finance report', NOT_FEE, (c) => publish(server.app, c, cast.estate, { TopicGroup: 'finance' })],
  ['upload pictures to another’s report', NOT_FEE, (c) => refusalOf(uploadTo(server.app, c, 'Topic', report, 3))],
  ['give a finance report a state', [...NOT_FEE, 'chair'], (c) => put(c, { TopicId: report, AuditFlag: 'Y' })],
  ['delete a finance report', [...NOT_FEE, 'chair'], (c) => call(server.app, c, 'DELETE', 'c/Topics', { TopicId: report })],
  ['reply to a finance report', [...NOT_FEE, 'chair'], (c) => call(server.app, c, 'POST', 'c/Reply', { TopicId: report, ReplyContent: '？' })],
  ['like a finance report', [...NOT_FEE, 'chair'], (c) => call(server.app, c, 'POST', 'c/TopicLiked', { BbsTopicId: report, BbsTopicLikeUserPhone: '' })],
  ['list the finance reports', ['outsider', 'unsigned'], (c) => list(c, { TopicGroup: 'finance' })],
  ['read a report’s pictures', ['outsider', 'unsigned'], (c) => call(server.app, c, 'GET', `c/Attachements?${query({ OwnerId: report })}`)],
];

describe('meeting and finance report rights', () => {
  const rows = OPERATIONS.flatMap(([label, refused, run]) => refused.map((who) => [label, who, run] as const));

  it.each(rows)('%s is refused for the %s caller, changing nothing', async (_label, who, run) => {
    const before = await topicsSnapshot(server.app);
    const answer = await run(callerOf(who));
    expect(answer.body.code).not.toBe(0);
    expect(typeof answer.body.msg).toBe('string');
    expect(await topicsSnapshot(server.app)).toBe(before);
  });

  it('answers no meeting to a forum or finance query that names one', async () => {
    for (const filters of [{ TopicGroup: 'bbs', AuditFlag: 'Y' }, { TopicGroup: 'finance' }] as Record<string, string>[]) {
      const answer = await list(cast.plain, { ...filters, TopicId: openMeeting });
      expect(answer.body).toMatchObject({ code: 0, count: 0 });
    }
  });

  it('lets every meeting member read and reply, and only the starter end it', async () => {
    const running = await list(cast.colleague, { TopicGroup: 'meeting', AuditFlag: '进行中' });
    expect(running.body.data.map((t: { TopicId: string }) => t.TopicId)).toEqual([openMeeting]);
    expect(running.body.data[0]).toMatchObject({ EstateOwnerName: '主任', EstateOwnerPhone: cast.chair.phone });
    expect((await call(server.app, cast.colleague, 'POST', 'c/Reply', { TopicId: openMeeting, ReplyContent: '同意' })).body.code).toBe(0);
    expect((await put(cast.colleague, { TopicId: openMeeting, AuditFlag: '已结束' })).body.code).not.toBe(0);
    expect((await storedTopic(server.app, openMeeting)).AuditFlag).toBe('进行中');
  });
});

describe('a finance report', () => {
  it('is published with its pictures, kept as typed text, put on the trail, and unread by owners until opened', async () => {
    const typed = '<img src=x onerror=alert(1)> 收入 <b>38</b> 万';
    const id = await created(publish(server.app, cast.chair, cast.estate, { TopicGroup: 'finance', TopicContent: typed, TopicSummary: '收入' }));
    expect(await storedTopic(server.app, id)).toMatchObject({ TopicContent: typed, TopicSummary: '', AuditFlag: '' });
    expect((await uploadTo(server.app, cast.chair, 'Topic', id, 3)).names).toHaveLength(3);

    const pictures = await call(server.app, cast.plain, 'GET', `c/Attachements?${query({ OwnerId: id, orderBy: 'order_no' })}`);
    expect(pictures.body.count).toBe(3);
    const listed = await list(cast.elsewhere, { TopicGroup: 'finance' });
    expect(listed.body.data[0]).toMatchObject({ TopicId: id, EstateOwnerNickname: expect.any(String) });

    const trail = await call(server.app, cast.noPower, 'GET', `c/AuditLog?${query({ EstateHousingId: cast.estate, page: 1, limit: 100 })}`);
    const row = trail.body.data.find((r: { RecordId: string }) => r.RecordId === id);
    expect(row).toMatchObject({ Action: 'finance.publish', ActionText: '发布财务报告', ActorPhone: cast.chair.phone, Before: null });

    const unread = async (caller: Member) =>
      (await call(server.app, caller, 'GET', `c/RedDot?${query({ EstateHousingId: cast.estate })}`)).body.data.Finances as string[];
    expect(await unread(cast.plain)).toContain(id);
    expect(await unread(cast.chair)).not.toContain(id);
    expect((await call(server.app, cast.plain, 'POST', 'c/RedDot', { ObjectId: id, ViewType: 'finance' })).body.code).toBe(0);
    expect(await unread(cast.plain)).not.toContain(id);
    expect(await unread(cast.elsewhere)).toContain(id);
  });

  it('for one estate is not published by a keeper of another, whatever estate the body names', async () => {
    const answer = await publish(server.app, cast.elsewhere, cast.estate, { TopicGroup: 'finance' });
    expect(answer.body.code).toBe(403);
    expect((await publish(server.app, cast.elsewhere, cast.otherEstate, { TopicGroup: 'finance' })).body.code).toBe(0);
  });
});
