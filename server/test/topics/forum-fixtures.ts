import type { FastifyInstance } from 'fastify';
import type { Config } from '../../src/config.ts';
import { call, makeEstate, type Caller, type Reply } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

/** Agrees to the topic rules as the rules screen does. */
export async function agree(app: FastifyInstance, caller: Caller): Promise<void> {
  const reply = await call(app, caller, 'PUT', 'c/ChangeProfile', { TopicAgree: 'Agreed' });
  if (reply.body.code !== 0) throw new Error(`agreement refused: ${JSON.stringify(reply.body)}`);
}

export interface Forum {
  estate: string;
  otherEstate: string;
  /** Authenticated, agreed, holding "bbs" (and "meeting"). */
  moderator: Member;
  /** Authenticated and agreed: publishes, replies, likes. */
  author: Member;
  /** Another authenticated owner who agreed. */
  neighbour: Member;
  /** Agreed, but his request in the estate still waits ("待认证"). */
  waiting: Member;
  /** Authenticated and agreed in the other estate only. */
  outsider: Member;
  /** Authenticated, never agreed to the rules. */
  unagreed: Member;
  /** Authenticated, agreed, on the committee with every power but "bbs" and "meeting". */
  member: Member;
}

/** One estate's forum and everyone its rights tables are about. */
export async function forum(app: FastifyInstance, config: Config): Promise<Forum> {
  const estate = await makeEstate(app, { name: '话题小区' });
  const otherEstate = await makeEstate(app, { name: '别的小区' });
  const cast = {
    estate,
    otherEstate,
    moderator: await ownerIn(app, config, estate, 'authenticated', { powers: 'bbs,meeting', name: '版主' }),
    author: await ownerIn(app, config, estate, 'authenticated', { name: '作者' }),
    neighbour: await ownerIn(app, config, estate, 'authenticated', { name: '邻居' }),
    waiting: await ownerIn(app, config, estate, 'pending'),
    outsider: await ownerIn(app, config, otherEstate, 'authenticated'),
    unagreed: await ownerIn(app, config, estate, 'authenticated'),
    member: await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,auth,vote,fee,notify,feedback,memberReq' }),
  };
  for (const who of [cast.moderator, cast.author, cast.neighbour, cast.waiting, cast.outsider, cast.member]) await agree(app, who);
  return cast;
}

export async function publish(app: FastifyInstance, caller: Caller, estate: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  return call(app, caller, 'POST', 'c/Topics', {
    EstateHousingId: estate,
    TopicTitle: '电梯维修的进展',
    TopicContent: '三号楼电梯停了两天，有人知道什么时候修好吗？',
    TopicGroup: 'bbs',
    ...fields,
  });
}

/** A forum topic by `author`, passed by `moderator` when `approved`; answers its key. */
export async function forumTopic(app: FastifyInstance, cast: Forum, approved = true, fields: Record<string, unknown> = {}): Promise<string> {
  const created = await publish(app, cast.author, cast.estate, fields);
  if (created.body.code !== 0) throw new Error(`publish refused: ${JSON.stringify(created.body)}`);
  const id = String(created.body.TopicId);
  if (approved) {
    const passed = await call(app, cast.moderator, 'PUT', 'c/Topics', { TopicId: id, AuditFlag: 'Y' });
    if (passed.body.code !== 0) throw new Error(`pass refused: ${JSON.stringify(passed.body)}`);
  }
  return id;
}

export async function storedTopic(app: FastifyInstance, id: string): Promise<Record<string, any>> {
  return (await app.db.selectFrom('topics').selectAll().where('TopicId', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;
}

/** An upload as the publishing and reply screens send it; answers the stored names (or the refusal). */
export async function uploadTo(
  app: FastifyInstance,
  caller: Caller,
  target: 'Topic' | 'Reply',
  uniqueId: string,
  count = 1,
): Promise<{ code: number; names: string[]; text: string }> {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: target === 'Topic' ? 'TopicImage' : 'ReplyImage' },
    { field: 'UniqueId', value: uniqueId },
    ...Array.from({ length: count }, (_, index) => ({ name: `uploadkey${index}`, data: makePng(3 + index, 2) })),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: `/api/u/${target}`,
    payload,
    headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) },
  });
  const lines = response.body.trim().split('\n').map((line) => JSON.parse(line));
  const refused = lines.length === 1 && lines[0].code !== 0 && lines[0].SavedFileName === undefined;
  return { code: refused ? Number(lines[0].code) : 0, names: refused ? [] : lines.map((line) => line.SavedFileName), text: response.body };
}

/** Everything a topic operation could change, to show that a refused one changed nothing. */
export async function topicsSnapshot(app: FastifyInstance): Promise<string> {
  const db = app.db;
  const [topics, replies, likes, attachments] = await Promise.all([
    db.selectFrom('topics').selectAll().orderBy('TopicId').execute(),
    db.selectFrom('topic_replies').selectAll().orderBy('ReplyId').execute(),
    db.selectFrom('topic_likes').selectAll().orderBy('BbsTopicLikedId').execute(),
    db.selectFrom('attachements').select(['UniqueId', 'OwnerId']).orderBy('UniqueId').execute(),
  ]);
  return JSON.stringify({ topics, replies, likes, attachments });
}
