/*
 * Loads the demo data through the admin command, then reads it back over the API signed in as an
 * owner, so the checks cover what a client receives rather than the stored rows. Both tests share
 * one server and look up the estate's key by name, since every list is filtered by that key. Each
 * runs the load itself and so does not rely on the other having run first.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_COMMITTEE_ESTATE } from '../../src/committee/roster.demo.ts';
import { admin, call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer({ LIST_CACHE_MS: '0', DEMO_PASSWORD: 'demo-secret-1' });

describe('the demo forum', () => {
  it('shows approved topics with pictures and replies, pinned first, and waiting ones to the moderator, once however often it loads', async () => {
    expect((await admin(server.config, 'demo')).code).toBe(0);
    // The second load must succeed and add nothing: if it inserted its rows again, the exact
    // counts below (4 approved, 2 waiting) would come out higher.
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const estate = await server.app.db
      .selectFrom('estatet_housing')
      .select('EstateHousingId')
      .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
      .executeTakeFirstOrThrow();
    const chair = await signInOwner(server.app, { phone: '13800138001' });
    const list = (flag: string) =>
      call(server.app, chair, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: flag, EstateHousingId: estate.EstateHousingId, page: 1, limit: 10, orderBy: 'topic_is_top desc, reply_time desc, create_time desc' })}`);
    const approved = (await list('Y')).body;
    expect(approved.count).toBe(4);
    // Row 0 is the pinned topic only because the query sorts by topic_is_top before the times.
    expect(approved.data[0]).toMatchObject({ TopicIsTop: 'Y', ReplyCount: 2, LikeCount: 2 });
    expect(approved.data[0].Image1).toMatch(/\.png$/);
    expect((await list('N')).body.count).toBe(2);
    const replies = await call(server.app, chair, 'GET', `c/Reply?${query({ TopicId: approved.data[0].TopicId, page: 1, orderBy: 'create_time' })}`);
    // Equals the ReplyCount of 2 above, so the topic's counter agrees with the replies actually
    // listed.
    expect(replies.body.count).toBe(2);
    const pictures = await call(server.app, chair, 'GET', `c/Attachements?${query({ OwnerId: approved.data[0].TopicId, orderBy: 'order_no' })}`);
    expect(pictures.body.count).toBe(2);
    // Sent without a cookie: the picture has to load for a visitor who is not signed in.
    expect((await server.app.inject({ url: `/oss/${approved.data[0].Image1}` })).statusCode).toBe(200);
  });

  it('holds a running and an ended meeting and finance reports with their pictures', async () => {
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const estate = await server.app.db
      .selectFrom('estatet_housing')
      .select('EstateHousingId')
      .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
      .executeTakeFirstOrThrow();
    const chair = await signInOwner(server.app, { phone: '13800138001' });
    const list = (filters: Record<string, string>) =>
      call(server.app, chair, 'GET', `c/Topics?${query({ EstateHousingId: estate.EstateHousingId, page: 1, limit: 10, orderBy: 'create_time desc', ...filters })}`);
    // Meetings carry their state in AuditFlag, running or ended, where forum topics carry Y or N.
    expect((await list({ TopicGroup: 'meeting', AuditFlag: '进行中' })).body.count).toBe(1);
    expect((await list({ TopicGroup: 'meeting', AuditFlag: '已结束' })).body.count).toBe(1);
    const reports = (await list({ TopicGroup: 'finance' })).body;
    expect(reports.count).toBe(2);
    // With create_time descending, row 0 is the newest report; only its pictures are counted.
    const pictures = await call(server.app, chair, 'GET', `c/Attachements?${query({ OwnerId: reports.data[0].TopicId, orderBy: 'order_no' })}`);
    expect(pictures.body.count).toBe(3);
  });
});
