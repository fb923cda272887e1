import { describe, expect, it } from 'vitest';
import { DEMO_COMMITTEE_ESTATE } from '../../src/committee/roster.demo.ts';
import { checkBallots } from '../../src/votes/votes.queries.ts';
import { admin, call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer({ LIST_CACHE_MS: '0', DEMO_PASSWORD: 'demo-secret-1' });

describe('the demo votes', () => {
  it('hold votes in every state with sound ballots, replies and a waiting request, once however often they load', async () => {
    const app = server.app;
    expect((await admin(server.config, 'demo')).code).toBe(0);
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const { EstateHousingId: estate } = await app.db
      .selectFrom('estatet_housing')
      .select('EstateHousingId')
      .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
      .executeTakeFirstOrThrow();
    const chair = await signInOwner(app, { phone: '13800138001' });
    const owner = await signInOwner(app, { phone: '13800138003' });
    const tab = async (status: string) =>
      (await call(app, chair, 'GET', `c/Vote?${query({ EstateHousingId: estate, VoteStatus: status, page: 1, limit: 10, orderBy: 'create_time desc' })}`)).body;
    expect((await tab('未开始')).count).toBe(1);
    expect((await tab('投票中')).count).toBe(2);
    const ended = await tab('已结束');
    expect(ended.data[0]).toMatchObject({ VoteCount: 3, EndDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });

    // The ordinary owner has cast only on the closed vote: both running ones wait for him.
    const waiting = await call(app, owner, 'GET', `c/UnVote?${query({ EstateHousingId: estate, page: 1, limit: 10 })}`);
    expect(waiting.body.count).toBe(2);
    for (const vote of waiting.body.data as any[]) {
      expect(await checkBallots(app.db, vote.VoteMasterId)).toMatchObject({ intact: true, countsAgree: true });
    }
    const multiple = (waiting.body.data as any[]).find((v) => v.VoteType === '多选');
    const results = await call(app, owner, 'GET', `c/ViewVoteResult?VoteMasterId=${multiple.VoteMasterId}`);
    expect(results.body.data).toEqual([
      { VoteResult: '儿童游乐场翻新', C: 1 },
      { VoteResult: '地下车库照明改造', C: 2 },
    ]);
    const single = (waiting.body.data as any[]).find((v) => v.VoteType === '单选');
    expect((await call(app, owner, 'GET', `c/Reply?${query({ TopicId: single.VoteMasterId, page: 1, orderBy: 'create_time' })}`)).body.count).toBe(2);
    expect((await call(app, owner, 'GET', `c/Attachements?${query({ OwnerId: single.VoteMasterId, orderBy: 'order_no' })}`)).body.count).toBe(2);

    const requests = await call(app, chair, 'GET', `c/VoteRequest?${query({ EstateHousingId: estate, VoteAuditResult: '待审核', page: 1, limit: 10 })}`);
    expect(requests.body).toMatchObject({ count: 1, data: [{ EstateOwnerName: '张伟' }] });
    expect((await call(app, chair, 'GET', `c/Attachements?${query({ OwnerId: requests.body.data[0].VoteRequestId })}`)).body.count).toBe(1);
  });
});
