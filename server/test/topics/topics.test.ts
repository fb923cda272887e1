/*
 * Drives the topic, reply and share endpoints of one test server, then checks both the answers and
 * the rows that were stored. Every test uses the same server and the same cast of owners, set up
 * once before the first test, so topics pile up as the tests go on. For that reason the checks on
 * a filled tab look for ids the test made itself and never compare the whole list. A typical test
 * publishes a topic, acts on it as some member of the cast, and reads the row back with
 * storedTopic, because the answer alone would not show what was kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, publish, storedTopic, uploadTo, type Forum } from './forum-fixtures.ts';

/**
 * Several tests write and then read a list at once, so a list answered from before the write would
 * fail them.
 */
const server = useTestServer({ LIST_CACHE_MS: '0' });
/**
 * Filled by beforeAll, so it may be read only inside a running test. The rows of it.each are built
 * earlier, while the file is being collected, and cannot use it.
 */
let cast: Forum;

beforeAll(async () => {
  cast = await forum(server.app, server.config);
});

/**
 * Reads the first page of the forum tab as the given caller. The default estate is looked up at
 * each call, after beforeAll has filled cast. Only ten topics come back, so a topic a test wants
 * to find must rank among the first ten of its estate under this order: pinned, then latest reply,
 * then newest.
 */
const tab = (caller: Forum['author'], estate = cast.estate) =>
  call(
    server.app,
    caller,
    'GET',
    `c/Topics?${query({ TopicGroup: 'bbs', page: 1, limit: 10, AuditFlag: 'Y', EstateHousingId: estate, orderBy: 'topic_is_top desc, reply_time desc, create_time desc' })}`,
  );

describe('publishing a topic', () => {
  it('stores what the server decides, whatever the body claims', async () => {
    // The body sets audit state, pin, author, counters and times, all of which belong to the
    // server, and names a picture the author never uploaded. Publishing still succeeds: the claims
    // are dropped, not refused.
    const reply = await publish(server.app, cast.author, cast.estate, {
      AuditFlag: 'Y',
      TopicIsTop: 'Y',
      EstateOwnerPhone: cast.neighbour.phone,
      EstateOwnerNickname: '冒名者',
      EstateOwnerName: '冒名者',
      OwnerId: cast.neighbour.ownerId,
      ViewCount: 99,
      ReplyCount: 99,
      LikeCount: 99,
      ReplyTime: '2001-01-01 00:00:00',
      CreateTime: '2001-01-01 00:00:00',
      AuditDateTime: '2001-01-01 00:00:00',
      Image1: 'someone-elses.png',
    });
    expect(reply.body.code).toBe(0);
    const stored = await storedTopic(server.app, reply.body.TopicId);
    // The claimed values differ from the expected ones in each field, so a value copied from the
    // body would show up here. OwnerId and phone must be those of the caller, not of the neighbour
    // named in the body.
    expect(stored).toMatchObject({
      AuditFlag: 'N',
      TopicIsTop: '',
      EstateOwnerPhone: cast.author.phone,
      EstateOwnerName: '作者',
      OwnerId: cast.author.ownerId,
      ViewCount: 0,
      ReplyCount: 0,
      LikeCount: 0,
      AuditDateTime: '',
      Image1: '',
      TopicSummary: '',
    });
    // The test cannot know the server's clock, so it only rules out the claimed time.
    expect(stored.CreateTime).not.toBe('2001-01-01 00:00:00');
    // Every topic has a reply time from the start, so the tab's order never meets an empty one.
    expect(stored.ReplyTime).toBe(stored.CreateTime);
    // Waiting for audit: not on the tab.
    expect((await tab(cast.neighbour)).body.data.map((t: any) => t.TopicId)).not.toContain(reply.body.TopicId);
  });

  // Each row spoils one field. Two spaces count as an empty title, and the long texts are one
  // character over their limits: 61 against 60 and 20,001 against 20,000.
  it.each([
    ['an empty title', { TopicTitle: '  ' }, '请输入标题'],
    ['an empty content', { TopicContent: '' }, '请输入内容'],
    ['an overlong title', { TopicTitle: '题'.repeat(61) }, '标题不能超过 60 个字'],
    ['an overlong content', { TopicContent: '字'.repeat(20_001) }, '内容不能超过 20000 个字'],
    ['an unknown group', { TopicGroup: 'chat' }, '话题类型有误'],
  ])('refuses %s with a message naming the field', async (_, fields, msg) => {
    const reply = await publish(server.app, cast.author, cast.estate, fields);
    expect(reply.body).toMatchObject({ msg });
    // The rows fix the message but not the code, which only has to differ from the 0 of a success.
    expect(reply.body.code).not.toBe(0);
  });

  it('makes a meeting open and a finance report stateless, by the group alone', async () => {
    // The body asks for a meeting that is already over, yet the stored state is 进行中. The finance
    // report below claims "Y" and ends up with an empty state. Both would fail if the group did
    // not overrule the body.
    const meeting = await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting', AuditFlag: '已结束' });
    expect((await storedTopic(server.app, meeting.body.TopicId)).AuditFlag).toBe('进行中');
    const keeper = cast.member; // holds "fee"
    const report = await publish(server.app, keeper, cast.estate, { TopicGroup: 'finance', AuditFlag: 'Y' });
    expect((await storedTopic(server.app, report.body.TopicId)).AuditFlag).toBe('');
  });
});

describe('rich text', () => {
  // Holds an event attribute on a picture, a script, a javascript: link, a picture from another
  // host, and a style that mixes a harmless alignment with a background loaded from outside. The
  // visible words 你好, 点我 and 居中 must survive the cleaning.
  const HOSTILE =
    '<p>你好<img src=x onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">点我</a>' +
    '<img src="https://elsewhere.example/track.png"><p onclick="alert(4)" style="text-align:center;background:url(https://elsewhere.example/x)">居中</p>';

  it('is stored inert: no script, no event attribute, no javascript: link, no picture from elsewhere', async () => {
    // The picture is uploaded before the topic exists, so it goes in under the placeholder id
    // newTopicId. Publishing a topic whose content shows the picture has to move the link to the
    // real id, which the LinkedTo check below confirms.
    const [picture] = (await uploadTo(server.app, cast.author, 'Topic', 'newTopicId')).names;
    const ours = `${server.config.objects.publicBaseUrl}${picture}`;
    const id = await forumTopic(server.app, cast, true, {
      TopicContent: `${HOSTILE}<img src="${ours}" alt="图片">`,
      TopicSummary: 'anything the screen sent',
      ClientVersion: '1.0.0',
    });
    const stored = await storedTopic(server.app, id);
    // The word "alert" is on the list so that the text inside the script must vanish too, not only
    // its tags.
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', 'elsewhere.example', 'alert']) {
      expect(stored.TopicContent).not.toContain(bad);
    }
    // Compared in the form the cleaned markup is written in, with a closing slash on the picture.
    // A change in how tags are written out breaks this line even if nothing harmful gets through.
    expect(stored.TopicContent).toContain(`<img src="${ours}" alt="图片" />`);
    // The style is cleaned property by property: text-align stays while the background and the
    // onclick are gone.
    expect(stored.TopicContent).toContain('<p style="text-align:center">居中</p>');
    // The summary is the server's plain text of the content, not what the body said.
    expect(stored.TopicSummary).toBe('你好 点我 居中');

    // The picture uploaded before the topic existed is now the topic's: the sweep leaves it.
    const row = await server.app.db.selectFrom('attachements').selectAll().where('SavedFileName', '=', picture).executeTakeFirstOrThrow();
    expect(row.LinkedTo).toBe(id);

    // Sent without any caller, as a person opening a shared link would do. The content is checked
    // again here because this is the copy that outsiders receive.
    const shared = await server.app.inject({ url: `/api/share/topic?TopicId=${id}` });
    expect(shared.json().data).toMatchObject({ IsHtml: true, TopicTitle: '电梯维修的进展' });
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', 'elsewhere.example']) {
      expect(shared.json().data.TopicContent).not.toContain(bad);
    }
  });

  it('keeps its summary when a replier sends the empty summary after his reply', async () => {
    const id = await forumTopic(server.app, cast, true, { TopicContent: '<p>富文本</p>', TopicSummary: '富文本' });
    const replied = await call(server.app, cast.neighbour, 'POST', 'c/Reply', { TopicId: id, ReplyContent: '同意' });
    expect(replied.body.code).toBe(0);
    // The neighbour is not the author, and still his request is answered with code 0. The empty
    // summary is ignored, not refused, so the stored one must be unchanged afterwards.
    const refresh = await call(server.app, cast.neighbour, 'PUT', 'c/Topics', { TopicId: id, TopicSummary: '' });
    expect(refresh.body.code).toBe(0);
    expect((await storedTopic(server.app, id)).TopicSummary).toBe('富文本');
  });
});

describe('shared links', () => {
  it('show approved forum topics only', async () => {
    const waiting = await forumTopic(server.app, cast, false);
    const meeting = (await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting' })).body.TopicId;
    // A topic waiting for audit, a meeting, an id that matches nothing and a path-like string all
    // get the same answer, so a visitor cannot tell a hidden topic from one that does not exist.
    for (const id of [waiting, meeting, 'tpnotatopic00000000000000', '../etc']) {
      // The encoding keeps the slash of '../etc' inside the parameter value.
      const reply = await server.app.inject({ url: `/api/share/topic?TopicId=${encodeURIComponent(id)}` });
      expect(reply.json()).toMatchObject({ code: 404, msg: '话题不存在或未公开' });
    }
    const page = await server.app.inject({ url: '/shareTopic.html' });
    expect(page.statusCode).toBe(200);
    // The page and its script are tied together by these strings: the path and the parameter name
    // must match the endpoint called above, or shared links open an empty page.
    expect(page.body).toContain('<script src="share.js">');
    expect(page.body).toContain("api: 'api/share/topic'");
    expect(page.body).toContain("keyParam: 'TopicId'");
  });
});

describe('the topic tab', () => {
  it('lists pinned topics first, then by the latest reply, with counters the server kept', async () => {
    const estate = cast.estate;
    const old = await forumTopic(server.app, cast);
    const replied = await forumTopic(server.app, cast);
    const pinned = await forumTopic(server.app, cast);
    // Pinning is done by the moderator, through the same PUT that authors use for their topics.
    await call(server.app, cast.moderator, 'PUT', 'c/Topics', { TopicId: pinned, TopicIsTop: 'Y' });
    // A reply a second later lifts its topic above the newer ones.
    await server.app.db.updateTable('topics').set({ ReplyTime: '2000-01-01 00:00:00' }).where('TopicId', 'in', [old, pinned]).execute();
    expect((await call(server.app, cast.neighbour, 'POST', 'c/Reply', { TopicId: replied, ReplyContent: "it's fine" })).body.code).toBe(0);
    // A view is counted by this separate request. Together with the reply above it gives the
    // ReplyCount of 1 and ViewCount of 1 checked below.
    expect((await call(server.app, cast.neighbour, 'PUT', 'c/TopicCounter', { TopicId: replied })).body.code).toBe(0);
    const ids = (await tab(cast.neighbour, estate)).body.data.map((t: any) => t.TopicId);
    expect(ids.indexOf(pinned)).toBeLessThan(ids.indexOf(replied));
    // These comparisons also fail when the replied or the old topic is off the page, because
    // indexOf then gives -1 and no index is smaller.
    expect(ids.indexOf(replied)).toBeLessThan(ids.indexOf(old));
    const stored = await storedTopic(server.app, replied);
    expect(stored).toMatchObject({ ReplyCount: 1, ViewCount: 1 });
    // The times are text with the year first and zero-padded parts, so comparing strings compares
    // times. Equality is allowed because the reply can fall in the same second as the topic.
    expect(stored.ReplyTime >= stored.CreateTime).toBe(true);
    const replies = await call(server.app, cast.author, 'GET', `c/Reply?${query({ TopicId: replied, page: 1, orderBy: 'create_time' })}`);
    // Text is stored exactly as sent, apostrophes included.
    expect(replies.body.data[0]).toMatchObject({ ReplyContent: "it's fine", EstateOwnerName: '邻居', TopicGroup: 'bbs', Image1: '' });
    // Repliers are shown by name; their owner id must not leave the server.
    expect(replies.body.data[0]).not.toHaveProperty('OwnerId');
  });

  it('answers nothing for a list that names no estate', async () => {
    // The text "undefined" is what an unset value turns into when it is put into a URL. The answer
    // is an empty success, neither an error nor the topics of all estates.
    const reply = await call(server.app, cast.neighbour, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: 'Y', EstateHousingId: 'undefined' })}`);
    expect(reply.body).toMatchObject({ code: 0, count: 0, data: [] });
  });
});

describe('pictures written back', () => {
  it('must be files uploaded for that very record', async () => {
    const mine = await forumTopic(server.app, cast, false);
    const other = await forumTopic(server.app, cast, false);
    const { names } = await uploadTo(server.app, cast.author, 'Topic', mine, 2);
    // Both uploads come from the same author, so the refusal below can only rest on the record the
    // file was uploaded for, not on who uploaded it.
    const { names: others } = await uploadTo(server.app, cast.author, 'Topic', other, 1);
    const ok = await call(server.app, cast.author, 'PUT', 'c/Topics', { TopicId: mine, Image1: names[0], Image2: names[1] });
    expect(ok.body.code).toBe(0);
    expect(await storedTopic(server.app, mine)).toMatchObject({ Image1: names[0], Image2: names[1] });
    const foreign = await call(server.app, cast.author, 'PUT', 'c/Topics', { TopicId: mine, Image3: others[0] });
    expect(foreign.body).toMatchObject({ code: 400, msg: '图片不属于该记录，请重新上传' });
    expect((await storedTopic(server.app, mine)).Image3).toBe('');
  });
});

describe('a reply with pictures', () => {
  it('is written back by its author with names of its own upload, and shows the member’s name under a meeting', async () => {
    const topic = await forumTopic(server.app, cast);
    // The order matters: the reply must exist first, since its id is what the pictures are
    // uploaded for, and only then can their names be written back to it.
    const replyId = String((await call(server.app, cast.neighbour, 'POST', 'c/Reply', { TopicId: topic, ReplyContent: '看图' })).body.ReplyId);
    const upload = await uploadTo(server.app, cast.neighbour, 'Reply', replyId, 2);
    expect(upload.code).toBe(0);
    const written = await call(server.app, cast.neighbour, 'PUT', 'c/Reply', { ReplyId: replyId, Image1: upload.names[0], Image2: upload.names[1] });
    expect(written.body).toMatchObject({ code: 0, ReplyId: replyId });
    const listed = await call(server.app, cast.author, 'GET', `c/Reply?${query({ TopicId: topic, page: 1, orderBy: 'create_time' })}`);
    expect(listed.body.data[0]).toMatchObject({ Image1: upload.names[0], Image2: upload.names[1], Image3: '' });
    // A fourth picture is one more than a reply takes.
    expect((await uploadTo(server.app, cast.neighbour, 'Reply', replyId, 4)).code).not.toBe(0);

    const meeting = String((await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting' })).body.TopicId);
    await call(server.app, cast.moderator, 'POST', 'c/Reply', { TopicId: meeting, ReplyContent: '收到' });
    const minutes = await call(server.app, cast.moderator, 'GET', `c/Reply?${query({ TopicId: meeting, page: 1, orderBy: 'create_time' })}`);
    expect(minutes.body.data[0]).toMatchObject({ TopicGroup: 'meeting', EstateOwnerName: '版主' });
  });
});

describe('counters', () => {
  it('count every one of many parallel replies and views', async () => {
    const topic = await forumTopic(server.app, cast);
    // Thirty requests run at once. If a counter were read, raised and written back in separate
    // steps, two requests could read the same number and the total would end below 15. The views
    // all come from one caller, so repeated views count each time.
    const sent = await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => call(server.app, cast.neighbour, 'POST', 'c/Reply', { TopicId: topic, ReplyContent: `第${i}楼` })),
      ...Array.from({ length: 15 }, () => call(server.app, cast.author, 'PUT', 'c/TopicCounter', { TopicId: topic })),
    ]);
    // Checked first, so that a wrong total below points to a lost count and not to a refused
    // request.
    expect(sent.every((reply) => reply.body.code === 0)).toBe(true);
    expect(await storedTopic(server.app, topic)).toMatchObject({ ReplyCount: 15, ViewCount: 15 });
  });
});
