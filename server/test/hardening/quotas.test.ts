/*
 * Drives the per-owner limits to their edge and one step past it: writes per minute, open estate
 * proposals, stored bytes and avatar files. Each test builds its own server, so counters start
 * from nothing, and small limits are set through the environment where a test needs them. The
 * first three also check that the limit is a narrow one, by letting another kind of write or
 * another owner through. The avatar test follows a picture from upload through profile and topic
 * to its removal from the store.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NEW_TOPIC_OWNER_ID } from '@qiravo/protocol';
import { TOO_MANY_WRITES } from '../../src/accounts/write-rate.ts';
import { ATTACHMENTS_TABLE } from '../../src/attachments/attachment.queries.ts';
import { OPEN_PROPOSALS_PER_OWNER } from '../../src/estates/estate.entity.ts';
import { sweepTrash } from '../../src/objects/sweep.ts';
import { testServer } from '../support/helper.ts';
import { manualClock } from '../support/seams.ts';
import { call, makeEstate } from '../support/estate-fixtures.ts';
import { ownerIn } from '../support/committee-fixtures.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { isStored, makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { agree, forumTopic, type Forum } from '../topics/forum-fixtures.ts';

/**
 * Posts files as one multipart form and returns the first line of the reply parsed as JSON. The
 * HTTP status is dropped, so callers judge the outcome by `code`, where 0 is success.
 */
async function upload(app: FastifyInstance, owner: SignedIn, target: string, fileType: string, uniqueId: string, files: Buffer[]) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: fileType },
    { field: 'UniqueId', value: uniqueId },
    ...files.map((data, i) => ({ name: `f${i}`, data })),
  ]);
  const reply = await app.inject({ method: 'POST', url: `/api/u/${target}`, payload, headers: { ...headers, cookie: owner.cookie } });
  return JSON.parse(reply.body.split('\n')[0]) as { code: number; msg?: string; SavedFileName?: string };
}

/** A PNG of noise, which no encoder makes much smaller than its pixels. */
function noisePng(side: number): Promise<Buffer> {
  // Three random bytes per pixel: a side of 300 gives 270,000 bytes that hardly compress.
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
}

describe('writes per minute', () => {
  it('refuse one kind past its limit, leave the other kinds free, and renew each minute', async () => {
    // The server takes its time from this clock, so the test can move a minute ahead without
    // waiting for it.
    const clock = manualClock();
    const { app, config } = await testServer({ WRITES_PER_MINUTE: '5' }, { auth: { now: clock.now } });
    const estate = await makeEstate(app, { name: '翠苑' });
    const sender = await ownerIn(app, config, estate, 'authenticated');
    const feedback = () => call(app, sender, 'POST', 'c/Feedback', { EstateHousingId: estate, FeedbackerPhone: '13000000000', FeedbackContent: '门禁坏了' });
    for (let i = 0; i < 5; i++) expect((await feedback()).body).toMatchObject({ code: 0 });
    expect((await feedback()).body).toEqual({ code: 429, msg: TOO_MANY_WRITES });
    // Sent by the same owner within the same minute, so only a separate count for each kind of
    // write lets it through.
    expect((await call(app, sender, 'PUT', 'c/ChangeProfile', { EstateOwnerNickname: '老王' })).body).toMatchObject({ code: 0 });
    // One second more than a minute, to be clearly past the window.
    clock.advance(61_000);
    expect((await feedback()).body).toMatchObject({ code: 0 });
  });
});

describe('estate proposals', () => {
  it(`wait at most ${OPEN_PROPOSALS_PER_OWNER} at once per owner`, async () => {
    const { app } = await testServer();
    const owner = await signInOwner(app);
    const propose = (n: number) => call(app, owner, 'POST', 'c/EstatetHousing', { EstateHousingName: `新小区${n}`, EstateHousingCity: '杭州' });
    for (let n = 0; n < OPEN_PROPOSALS_PER_OWNER; n++) expect((await propose(n)).body).toMatchObject({ code: 0 });
    expect((await propose(9)).body).toMatchObject({ code: 429, msg: expect.stringContaining('审核中') });
    // A newly signed-in owner can still propose, which shows that the limit is not shared between
    // owners.
    expect((await call(app, await signInOwner(app), 'POST', 'c/EstatetHousing', { EstateHousingName: '别人的', EstateHousingCity: '杭州' })).body).toMatchObject({ code: 0 });
  });
});

describe('stored bytes per account', () => {
  it('refuse an upload that would pass the quota, with the quota in the message', async () => {
    const { app, config } = await testServer({ STORED_BYTES_PER_ACCOUNT: String(1024 * 1024) });
    const estate = await makeEstate(app, { name: '翠苑' });
    const author = await ownerIn(app, config, estate, 'authenticated');
    const picture = await noisePng(300);
    expect(picture.length).toBeGreaterThan(250_000);
    // Three pictures of roughly 270,000 bytes come to about 810,000 and fit into the 1,048,576
    // allowed. A fourth would bring the total to about 1,080,000, so it is the first to be
    // refused.
    for (let i = 0; i < 3; i++) expect(await upload(app, author, 'Topic', 'TopicImage', NEW_TOPIC_OWNER_ID, [picture])).toMatchObject({ code: 0 });
    expect(await upload(app, author, 'Topic', 'TopicImage', NEW_TOPIC_OWNER_ID, [picture])).toEqual({ code: 413, msg: '您上传的文件已达 1MB 上限，请删除不用的图片后再试' });
    expect(await upload(app, await ownerIn(app, config, estate, 'authenticated'), 'Topic', 'TopicImage', NEW_TOPIC_OWNER_ID, [picture])).toMatchObject({ code: 0 });
  });
});

describe('the avatar', () => {
  it('replaces the one before it, which goes from the store and from the author\'s posts', async () => {
    const { app, config } = await testServer();
    const estate = await makeEstate(app, { name: '翠苑' });
    const owner = await ownerIn(app, config, estate, 'authenticated', { powers: 'bbs' });
    await agree(app, owner);
    // Names of the attachments recorded for this owner, sorted so that comparisons do not depend
    // on row order.
    const avatars = async () =>
      (await app.db.selectFrom(ATTACHMENTS_TABLE).select('SavedFileName').where('OwnerId', '=', owner.phone).execute()).map((row) => row.SavedFileName).sort();
    // Uploading a picture does not make it the avatar; this profile change does, and it is also
    // the step that drops the previous one.
    const setAvatar = async (name: string) => expect((await call(app, owner, 'PUT', 'c/ChangeProfile', { EstateOwnerImage: name })).body).toMatchObject({ code: 0 });

    const first = (await upload(app, owner, 'User', 'UserAvatar', owner.phone, [makePng(3, 3)])).SavedFileName!;
    await setAvatar(first);
    // One owner plays both author and moderator, which is why the 'bbs' power was given above. The
    // cast is needed because this object has just part of what Forum declares.
    const cast = { estate, author: owner, moderator: owner } as unknown as Forum;
    // The topic has to be created while `first` is the avatar. The check at the end then shows
    // that an existing post was updated.
    const topic = await forumTopic(app, cast);

    const second = (await upload(app, owner, 'User', 'UserAvatar', owner.phone, [makePng(4, 4)])).SavedFileName!;
    // Both records exist at this point: the old picture stays until the profile names the new one.
    expect(await avatars()).toEqual([first, second].sort());
    await setAvatar(second);
    expect(await avatars()).toEqual([second]);
    // Switching the avatar removes the record at once, but the stored object goes with the sweep,
    // so it must run before the store is checked.
    await sweepTrash(app.db, app.objects);
    expect(await isStored(app.objects, first)).toBe(false);
    const shown = await app.db.selectFrom('topics').select('EstateOwnerImage').where('TopicId', '=', topic).executeTakeFirst();
    expect(shown?.EstateOwnerImage).toBe(second);

    // Pictures uploaded one after another without being made the avatar do not pile up.
    for (let i = 0; i < 5; i++) await upload(app, owner, 'User', 'UserAvatar', owner.phone, [makePng(5 + i, 5)]);
    // Five more uploads leave two records: the avatar in use and a single picture that was not
    // chosen.
    expect(await avatars()).toHaveLength(2);
    expect(await avatars()).toContain(second);
  });
});
