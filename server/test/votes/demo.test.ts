/*
 * Loads the demo data through the admin command and checks what it leaves behind, partly through
 * the HTTP endpoints as the chair or an owner would read it, partly straight from the database.
 * The first suite covers the everyday consultations. The second covers the votes decided by area
 * and by owners: their roll, ledger, notices and paper entries. Each test runs the load itself
 * before it looks, so none depends on an earlier one, and the exact counts hold only because a
 * repeated load adds nothing. The signed-in phone numbers have to match people of the demo roster.
 */
import { PaperState, VoteStatus, type VoteLedger, type VoteNoticeEvidence, type VotePaperList, type VoteTally } from '@qiravo/protocol';
import { verifyLedger } from '@qiravo/protocol/ledger';
import { describe, expect, it } from 'vitest';
import { checkAuditTrail } from '../../src/committee/audit.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../../src/committee/roster.demo.ts';
import { checkBallots } from '../../src/votes/votes.queries.ts';
import { admin, call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer({ LIST_CACHE_MS: '0', DEMO_PASSWORD: 'demo-secret-1' });

describe('the demo votes', () => {
  it('hold votes in every state with sound ballots, replies and a waiting request, once however often they load', async () => {
    const app = server.app;
    // Two loads in a row, both ending with exit code 0, come before the first look. If the second
    // inserted its rows again, the exact counts further down would be too high.
    expect((await admin(server.config, 'demo')).code).toBe(0);
    expect((await admin(server.config, 'demo')).code).toBe(0);
    // The id is looked up by name because the test doesn't know it beforehand. A load that made no
    // estate throws here instead of showing up later as a puzzling count of 0.
    const { EstateHousingId: estate } = await app.db
      .selectFrom('estatet_housing')
      .select('EstateHousingId')
      .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
      .executeTakeFirstOrThrow();
    const chair = await signInOwner(app, { phone: '13800138001' });
    const owner = await signInOwner(app, { phone: '13800138003' });
    // Asks for one status tab, newest vote first. The limit of 10 is above the counts expected
    // here, so `count` and the rows on the first page speak of the same votes.
    const tab = async (status: string) =>
      (await call(app, chair, 'GET', `c/Vote?${query({ EstateHousingId: estate, VoteStatus: status, page: 1, limit: 10, orderBy: 'create_time desc' })}`)).body;
    // The everyday consultations, and the votes with legal weight beside them.
    expect((await tab('未开始')).count).toBe(2);
    expect((await tab('投票中')).count).toBe(3);
    const ended = await tab('已结束');
    // Row 0 is the newest closed vote because of the descending order in `tab`. The pattern is
    // anchored at both ends, so `EndDate` must be a plain date with no time behind it.
    expect(ended.data[0]).toMatchObject({ VoteCount: 3, EndDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });

    // The ordinary owner has cast only on the closed vote: both running ones wait for him.
    const waiting = await call(app, owner, 'GET', `c/UnVote?${query({ EstateHousingId: estate, page: 1, limit: 10 })}`);
    // The chair's tab counted three running votes, yet this list holds two, so at least one
    // running vote is not waiting for this owner.
    expect(waiting.body.count).toBe(2);
    for (const vote of waiting.body.data as any[]) {
      // `checkBallots` reads the database itself, so the stored ballots are judged apart from what
      // the endpoints report about them.
      expect(await checkBallots(app.db, vote.VoteMasterId)).toMatchObject({ intact: true, countsAgree: true });
    }
    const multiple = (waiting.body.data as any[]).find((v) => v.VoteType === '多选');
    const results = await call(app, owner, 'GET', `c/ViewVoteResult?VoteMasterId=${multiple.VoteMasterId}`);
    // `toEqual` on an array fixes the order too: the option with 1 choice stands before the one
    // with 2, so the rows are not ranked by count. On a multiple-choice vote the C values add up
    // choices, 3 here, which need not be the number of voters.
    expect(results.body.data).toEqual([
      { VoteResult: '儿童游乐场翻新', C: 1 },
      { VoteResult: '地下车库照明改造', C: 2 },
    ]);
    const single = (waiting.body.data as any[]).find((v) => v.VoteType === '单选');
    // Votes share the reply and attachment endpoints with other things. `TopicId` and `OwnerId`
    // both carry the vote's id here, and further down `OwnerId` carries that of a vote request.
    expect((await call(app, owner, 'GET', `c/Reply?${query({ TopicId: single.VoteMasterId, page: 1, orderBy: 'create_time' })}`)).body.count).toBe(2);
    expect((await call(app, owner, 'GET', `c/Attachements?${query({ OwnerId: single.VoteMasterId, orderBy: 'order_no' })}`)).body.count).toBe(2);

    const requests = await call(app, chair, 'GET', `c/VoteRequest?${query({ EstateHousingId: estate, VoteAuditResult: '待审核', page: 1, limit: 10 })}`);
    expect(requests.body).toMatchObject({ count: 1, data: [{ EstateOwnerName: '张伟' }] });
    expect((await call(app, chair, 'GET', `c/Attachements?${query({ OwnerId: requests.body.data[0].VoteRequestId })}`)).body.count).toBe(1);
  });
});

describe('the demo votes with legal weight', () => {
  // Has to run after a load, since the query throws when the estate is missing. The id is turned
  // into a string, the form in which the audit check and the house query below receive it.
  const estateOf = async () =>
    String(
      (await server.app.db.selectFrom('estatet_housing').select('EstateHousingId').where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name).executeTakeFirstOrThrow())
        .EstateHousingId,
    );
  // Gives back an array, from which callers take the first row. A title that matches nothing
  // yields `undefined` there, and the test fails at its first use of the vote.
  const voteTitled = async (title: string) =>
    server.app.db.selectFrom('votes').selectAll().where('VoteTitle', '=', title).execute();

  it('count over a roll of 32 parts, and a second load adds no vote, ballot, entry or roll part', async () => {
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const db = server.app.db;
    // The results keep the order of the table names, and `before[0]` below relies on `estate_roll`
    // coming first. The cast lets a table name held in a variable pass the query builder's types,
    // and `Number` evens out counts that a driver may deliver as strings or bigints.
    const sizes = async () =>
      Promise.all(['estate_roll', 'votes', 'vote_ballots', 'vote_paper_entries', 'vote_paper_scrutiny', 'vote_notice_receipts'].map(async (table) =>
        Number((await db.selectFrom(table as 'votes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      ));
    const before = await sizes();
    expect((await admin(server.config, 'demo')).code).toBe(0);
    expect(await sizes()).toEqual(before);
    expect(before[0]).toBe(32);
    // Every authenticated demo house stands for the part its address names.
    const estate = await estateOf();
    // The inner join drops a house without a roll entry, so finding the full set of five addresses
    // below also proves that each of them is linked.
    const houses = await db
      .selectFrom('estate_owner_house as h')
      .innerJoin('estate_roll as r', 'r.entry_id', 'h.EstateRollEntryId')
      .select(['h.EstateOwnerHousingAddress as address', 'r.building', 'r.house_number'])
      .where('h.EstateOwnerHousingId', '=', estate)
      .execute();
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(houses.map((h) => h.address).sort()).toEqual(
      ['百仕达花园2栋1单元801', '百仕达花园2栋2单元802', '百仕达花园5栋2单元1203', '百仕达花园7栋601', '百仕达花园7栋802'].sort(),
    );
    // Estate name, building and house number must join to exactly the address, with nothing in
    // between. A house linked to a neighbour's entry would still be in the list above but would
    // fail here.
    for (const house of houses) expect(house.address).toBe(`${DEMO_COMMITTEE_ESTATE.name}${house.building}${house.house_number}`);
    expect(await checkAuditTrail(db, estate)).toEqual({ intact: true, problems: [] });
  });

  it('closed the vote on the property company with 5 app and 17 paper ballots: its ledger recounts to the planned figures and names nobody', async () => {
    await admin(server.config, 'demo');
    const app = server.app;
    const chair = await signInOwner(app, { phone: '13800138001' });
    const [vote] = await voteTitled('选聘小区物业服务企业（2027—2029年）');
    expect(vote).toMatchObject({ VoteStatus: VoteStatus.ended, VoteOutcome: '通过', VoteOutcomeReason: '' });
    expect((await admin(server.config, 'verify', '--vote', vote.VoteMasterId)).code).toBe(0);

    const answer = await call(app, chair, 'GET', `c/VoteLedger?VoteMasterId=${vote.VoteMasterId}`);
    const ledger = answer.body.data as VoteLedger;
    // The round trip through JSON leaves `verifyLedger` with plain data, so the recount rests on
    // what the ledger itself contains.
    const report = verifyLedger(JSON.parse(JSON.stringify(ledger)));
    expect(report.differences).toEqual([]);
    expect(report.intact).toBe(true);
    // The 17 paper ballots of the title are 15 纸质 and 2 委托. With the 5 from the app that makes 22
    // ballots for 21 owners, because the developer's two parts count as one owner.
    expect(ledger.Ballots.map((b) => b.Kind).reduce<Record<string, number>>((n, kind) => ({ ...n, [kind]: (n[kind] ?? 0) + 1 }), {})).toEqual({ 线上: 5, 纸质: 15, 委托: 2 });
    expect(ledger.Ballots.every((b) => b.Counted)).toBe(true);
    // Worked out from the roll: 32 parts of 3174.35 m², 28 owners' parts and the developer's four as one owner.
    // Taking part: 21 owners (5 in the app, 15 on paper, the developer for two parts) over 2191.55 m²,
    // at least the two thirds (20 owners, 2116.24 m²); 同意 1701.25 m² and 16 owners, more than half of both.
    const figures = ledger.Tally;
    expect(figures).toMatchObject({ TotalArea: '3174.35', TotalOwners: 29, Area: '2191.55', Owners: 21, Outcome: '通过', Carried: ['同意'], Uncounted: 0 });
    // The rows add up to those taking part: 1701.25 + 380.10 + 110.20 = 2191.55 m² and 16 + 4 + 1
    // = 21 owners. Abstentions stay in that base, so an option has to pass 1095.775 m² and 10.5
    // owners to carry. Areas are strings with two decimals, hence '380.10'.
    expect(figures.Options.map((o) => [o.VoteResult, o.Area, o.Owners, o.Carries])).toEqual([
      ['同意', '1701.25', 16, true],
      ['不同意', '380.10', 4, false],
      ['弃权', '110.20', 1, false],
    ]);
    const text = JSON.stringify(ledger);
    // Searches the whole serialised ledger, so a name or number would be found in whatever field
    // it sat. The digits are the shared beginning of the demo phone numbers.
    for (const secret of ['王建国', '李秀英', '张伟', '孙丽', '周强', '13800138']) expect(text).not.toContain(secret);

    // The committee still reads the closed vote's paper: every house agreed, the 监票 signed.
    const paper = (await call(app, chair, 'GET', `c/VotePaperEntry?VoteMasterId=${vote.VoteMasterId}`)).body.data as VotePaperList;
    expect(paper.Houses).toHaveLength(17);
    // `every` is true for an empty list, which is why the length is pinned first. A `BallotSeq`
    // above 0 shows that the house's paper has become a ballot.
    expect(paper.Houses.every((h) => h.PaperState === PaperState.agreed && h.BallotSeq > 0 && h.Entries.every((e) => e.Photos.length === 1))).toBe(true);
    expect(paper.Scrutiny).toMatchObject({ Needed: true, Signed: true, SignedByName: '王建国' });
  });

  it('announce the garage vote to the owners with its receipts, and run the wall repair with one paper house agreed and one differing', async () => {
    await admin(server.config, 'demo');
    const app = server.app;
    const estate = await estateOf();
    const owner = await signInOwner(app, { phone: '13800138003' });
    const notices = await call(app, owner, 'GET', `c/VoteNotices?${query({ EstateHousingId: estate, page: 1, limit: 10 })}`);
    const garage = (notices.body.data as any[]).find((v) => v.VoteTitle === '地下车库部分公共区域改建为充电车位');
    // His receipts are those the demo recorded days ago, not the moment of this read.
    expect(garage).toMatchObject({ VoteMatterType: '特别事项', VoteConsultation: '否' });
    // Comparing the strings works as long as both times have the same fixed-width form with the
    // year first.
    expect(garage.DeliveredAt < garage.OpenedAt).toBe(true);
    // With the space replaced by T the time parses as local time. The 86,400,000 ms are one day,
    // so a receipt written by the list request just above would fail.
    expect(Date.parse(garage.OpenedAt.replace(' ', 'T')) < Date.now() - 86_400_000).toBe(true);

    const chair = await signInOwner(app, { phone: '13800138001' });
    const [wall] = await voteTitled('使用公共维修资金维修7栋外墙');
    const evidence = (await call(app, chair, 'GET', `c/VoteNoticeEvidence?VoteMasterId=${wall.VoteMasterId}`)).body.data as VoteNoticeEvidence;
    expect(evidence).toMatchObject({ Owners: 5, Delivered: 5, Opened: 4 });
    const paper = (await call(app, chair, 'GET', `c/VotePaperEntry?VoteMasterId=${wall.VoteMasterId}`)).body.data as VotePaperList;
    // The agreed house has no differences. The other shows the two entries' choices side by side,
    // and that one house is enough for the refusal checked next.
    expect(paper.Houses.map((h) => [h.RollBuilding + h.RollHouseNumber, h.PaperState, h.Differences])).toEqual([
      ['7栋501', PaperState.agreed, []],
      ['2栋1单元901', PaperState.differs, ['选择：同意 / 不同意']],
    ]);
    expect(paper.Scrutiny.Refusal).toBe('尚有 1 户的两份录入不一致，请录入的委员核对更正后再监票');
    // Three app ballots and the agreed proxy: 128.60 + 88.00 + 112.40 + 88.00 m².
    const tally = (await call(app, chair, 'GET', `c/VoteTally?VoteMasterId=${wall.VoteMasterId}`)).body.data as VoteTally;
    // The differing house adds neither area nor owner. The 417.00 m² are about 13 % of the roll's
    // 3174.35 m², and the tally of this running vote already reads 未通过.
    expect(tally).toMatchObject({ Area: '417.00', Owners: 4, ChainIntact: true, Outcome: '未通过' });
  });
});
