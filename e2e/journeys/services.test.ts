/*
 * Drives the estate services in a browser, while API clients and operator commands play the other
 * parties and check what the server stored. One set-up builds the estate, an owner, a committee
 * member and an applicant, and keeps their identifiers in variables the tests share. The first
 * test follows a repair from filing to rating and then reads a finance report. The second takes a
 * committee application from filing through refusal to deletion, and the third measures the
 * service screens at double text size. The set-up must finish first, because the house photos, the
 * unread report and the committee powers come from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiReply } from '../support/api.ts';
import {
  button,
  expectScreen,
  expectShown,
  field,
  operator,
  registerOwner,
  screenshot,
  serverUrl,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { openCommitteeScreen, openHomeOf, pickPicture, pullDown, signedInHome } from '../support/screens.ts';
import { nothingCutOn } from '../support/textScale.ts';

// An estate of this journey's own, in a city no other journey uses.
const CITY = '舟山';
const ESTATE = '定海花园';
const PROBLEM = '厨房水槽下水管漏水，地面积水';
const REASON = '本届成员已满，请下届换届时再申请';

/**
 * Filled by beforeAll and not reassigned afterwards. The phone number is enough to keep, since
 * pages and API clients are signed in from it where they are needed.
 */
let estateId: string;
let owner: { phone: string };
let member: { phone: string };
let applicant: { phone: string };

/** Tomorrow in China time, as the wire writes a date. */
function tomorrow(): string {
  // Shifts the clock by 8 hours for China's fixed offset and by 24 hours for the next day, then
  // reads the UTC date. At 17:30 UTC on the 1st it is already 01:30 on the 2nd in China; the sum
  // is 01:30 on the 3rd, so the result names the 3rd. Without the 8 hours it would name the 2nd.
  return new Date(Date.now() + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
}

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '定海区花园路8号', 'DHHY', []);
  const company = await operator('company', 'set', '--estate', estateId, '--name', '定海安居物业');
  // The second argument is the message printed on failure, so a failed command shows its own
  // output and not just an exit code.
  expect(company.code, company.output).toBe(0);
  owner = await authenticatedOwner(estateId, '定海花园2幢301');
  member = await authenticatedOwner(estateId, '定海花园1幢101');
  // Both committee screens of the second test, the list of applications and the audit, are opened
  // by this member under these powers.
  await grantCommittee(estateId, member.phone, 'memberReq,fee', '副主任');

  // The applicant's house request carries four photos, which the committee sees with the application.
  applicant = await registerOwner();
  const applicantApi = await signedInClient(applicant.phone);
  // The name must be in the profile before he applies: the second test expects 周海燕 in the stored
  // application and in the title of the audit screen.
  expect((await applicantApi.put('c/ChangeProfile', { EstateOwnerName: '周海燕' })).body?.code).toBe(0);
  const house = await applicantApi.post('c/EstateOwnerHouse', { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '定海花园5幢502', EstateOwnerHouseArea: '96' });
  // This id ties the next steps together: the photos are uploaded under it as UniqueId, and the
  // operator passes the house by it.
  const houseId = String(house.body?.EstateOwnerHouseId);
  const colours: [number, number, number][] = [[200, 40, 40], [40, 160, 60], [40, 60, 200], [220, 200, 40]];
  // The part names count from 1 while the index counts from 0, so the first colour becomes IdCard1
  // with card1.png and the last IdCard4 with card4.png.
  const files = colours.map((rgb, i) => ({ part: `IdCard${i + 1}`, name: `card${i + 1}.png`, type: 'image/png', bytes: solidPng(96, rgb) }));
  const uploaded = await applicantApi.upload('Authen', { FileType: 'IdCard', UniqueId: houseId }, files);
  // The reply holds one line for each stored file. Trimming first keeps a closing line break from
  // counting as a fifth line.
  expect(uploaded.text.trim().split('\n')).toHaveLength(4);
  const passed = await operator('houses', 'pass', houseId);
  expect(passed.code, passed.output).toBe(0);

  // A finance report the owners have not read yet.
  const report = await (await signedInClient(member.phone)).post('c/Topics', {
    TopicGroup: 'finance',
    EstateHousingId: estateId,
    TopicTitle: '十二月维修基金收支',
    TopicContent: '本月维修基金支出1.2万元。',
  });
  // This post is what the hub's finance badge counts in the first test. Checking it here makes a
  // refusal fail at its cause, not later as a missing badge.
  expect(report.body?.code, String(report.body?.msg)).toBe(0);
});

/** The first record of a list reply. */
const firstRow = (reply: ApiReply) => ((reply.body?.data ?? []) as Record<string, unknown>[])[0] ?? {};

/**
 * A locator is looked up again at each use, so the same call finds the card after a reload or
 * after returning from another screen. The id comes from the server's reply to the filing.
 */
const card = (page: Page, id: string) => shown(page.locator(`[data-repair="${id}"]`)).first();

describe('estate services journey', () => {
  it('files a repair with a photo, follows it to finished, rates it, and drops the finance badge once the report is read', async () => {
    const page = await signedInHome(owner.phone, ESTATE);
    const ownerApi = await signedInClient(owner.phone);
    const lookups: string[] = [];
    // Collects the private lookups from here on. It has to listen before the repair view opens,
    // because requests made earlier cannot be asked for afterwards; the list is checked once the
    // photo has been drawn.
    page.on('request', (request) => {
      if (request.url().includes('/api/u/aaa?')) lookups.push(request.url());
    });

    await shown(page.locator('[data-test=entry-service]')).first().tap();
    await expectScreen(page, 'service hub', shown(page.locator('[data-test=entry-repair]')));
    // Exactly the one report posted in the set-up. The count is exact because no other journey
    // writes to this estate.
    await expect.poll(() => shown(page.locator('[data-test=finance-badge]')).innerText()).toBe('1');
    await screenshot(page, 'services-1-hub');

    // An empty list, then the new request: his house, the problem, a photo, urgent, tomorrow.
    await shown(page.locator('[data-test=entry-repair]')).tap();
    await expectScreen(page, 'repair list', text(page, '还没有报修记录'));
    await screenshot(page, 'services-2-empty-list');
    await shown(page.locator('.title-bar')).getByRole('button', { name: '报修' }).tap();
    await expectScreen(page, 'repair form', field(page, '请告诉我们您的报修详情(限200字以内)'));
    await shown(page.locator('[data-test=house]')).tap();
    await text(page, '定海花园2幢301(已认证)').tap();
    // The option tapped above ends in "(已认证)", so the chosen house is matched by the address it
    // contains and not by the whole label.
    await expect.poll(() => shown(page.locator('[data-test=house]')).innerText()).toContain('定海花园2幢301');
    await field(page, '请告诉我们您的报修详情(限200字以内)').fill(PROBLEM);
    // The tap goes in as a function, not as a finished action, so the helper decides when it
    // happens and can be ready for the file chooser it opens.
    await pickPicture(page, () => shown(page.getByLabel('添加照片')).first().tap(), { name: 'leak.png', mimeType: 'image/png', buffer: solidPng(120, [30, 110, 200]) });
    await expect.poll(() => shown(page.locator('[data-picture]')).count()).toBe(1);
    await shown(page.locator('[data-test=urgent]')).tap();
    await shown(page.locator('[data-test=visit-day]')).tap();
    await shown(page.locator('.van-picker')).getByRole('button', { name: '确认' }).tap();
    // The picker was confirmed without turning it, so this also proves that it starts on tomorrow
    // by China time.
    await expect.poll(() => shown(page.locator('[data-test=visit-day]')).innerText()).toContain(tomorrow());
    await screenshot(page, 'services-3-form');
    // The wait starts before the tap, otherwise a quick reply could pass unseen. The address has
    // to end in the plain path and the method has to be POST, which keeps out the list requests
    // with their query strings.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/c/EstateRepairRequest') && r.request().method() === 'POST');
    await button(page, '提交').tap();
    const repairId = String((await (await created).json()).EstateRepairRequestId);
    await expectShown(page, '发布成功！');

    // Listed as waiting; the server copied the house and stored the photo privately.
    await expectScreen(page, 'repair list', card(page, repairId));
    // The stage is polled, because the card can be drawn before its text has settled.
    await expect.poll(() => card(page, repairId).locator('[data-test=stage]').innerText()).toBe('待接单');
    await screenshot(page, 'services-4-list-waiting');
    const listed = await ownerApi.get(`c/EstateRepairRequest?ContactPhone=${owner.phone}&EstateHousingId=${estateId}&page=1&limit=10`);
    // Status 0 is the stored form of the waiting stage shown on the card. The address was not
    // typed by the owner; it belongs to the house he picked.
    expect(firstRow(listed)).toMatchObject({ EstateRepairRequestId: repairId, Emergency: '紧急', ToDoorTime: tomorrow(), RequestStatus: 0, EstateOwnerHousingAddress: '定海花园2幢301' });
    const photos = await ownerApi.get(`c/Attachements?OwnerId=${repairId}&FileType=RepairRequest&orderBy=order_no`);
    expect(photos.body?.count).toBe(1);
    // The saved name serves three checks: it has no extension, it must turn up in a lookup
    // request, and fetching it directly under oss/ must not succeed.
    const photoName = String(firstRow(photos).SavedFileName);
    expect(photoName).not.toContain('.');

    // The property company finishes it (through the operator); the owner's pull shows it waiting for a rating.
    const advanced = await operator('repairs', 'advance', repairId, '--stage', '500', '--worker', '孙师傅', '--result', '已更换下水管');
    expect(advanced.code, advanced.output).toBe(0);
    await pullDown(page);
    await expect.poll(() => card(page, repairId).locator('[data-test=stage]').innerText(), { timeout: 15_000 }).toBe('已完成');
    await expect(card(page, repairId).locator('[data-test=rate]').isVisible()).resolves.toBe(true);

    // The view shows the company's work and the photo, fetched through the private lookup.
    await card(page, repairId).locator('.repair-card__body').tap();
    await expectScreen(page, 'repair view', text(page, '报修单状态'));
    await expectShown(page, '已更换下水管');
    // While the picture loads, the expression gives false, and a picture that failed to load gives
    // 0. The poll ends at 120 only when the picture uploaded at that width has really arrived.
    await expect.poll(() => shown(page.locator('[data-test=photos] img')).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(120);
    await screenshot(page, 'services-5-view');
    expect(lookups.some((url) => url.includes(photoName))).toBe(true);
    // Fetched from the test process, outside the signed-in page, so the request carries nothing of
    // the owner's session. Whatever status refuses it is accepted, as long as it is not 200.
    const direct = await fetch(`${serverUrl()}oss/${photoName}`);
    expect(direct.status).not.toBe(200);
    await page.goBack();

    // Four stars for timeliness and a photo.
    await expectScreen(page, 'repair list', card(page, repairId));
    await card(page, repairId).locator('[data-test=rate]').tap();
    await expectScreen(page, 'rating', text(page, '满意请给5星哦'));
    // nth counts from 0, so 3 is the fourth star. The other two ratings are left alone, and the
    // stored record further down shows them as 5.
    await shown(page.locator('[data-test=in-time] [role=radio]')).nth(3).tap();
    await field(page, '写出你的评价,帮助物业提高服务质量哦~').fill('师傅很准时，修得很干净');
    await pickPicture(page, () => shown(page.getByLabel('添加照片')).first().tap(), { name: 'done.png', mimeType: 'image/png', buffer: solidPng(120, [40, 170, 80]) });
    await expect.poll(() => shown(page.locator('[data-picture]')).count()).toBe(1);
    await screenshot(page, 'services-6-rating');
    await button(page, '提交').tap();
    await expectShown(page, '发布成功！');
    await expectScreen(page, 'repair list', card(page, repairId));
    await expect.poll(() => card(page, repairId).locator('[data-test=stage]').innerText(), { timeout: 15_000 }).toBe('已评价');
    // This reads the count once, without retrying. It may do so because the poll above has already
    // waited for the rated stage.
    await expect(card(page, repairId).locator('[data-test=rate]').count()).resolves.toBe(0);
    await screenshot(page, 'services-7-rated');
    const rated = await ownerApi.get(`c/EstateRepairRequest?ContactPhone=${owner.phone}&EstateHousingId=${estateId}&EstateRepairRequestId=${repairId}`);
    // 600 is the rated stage, after 500 for finished. InTimeEvaluate is 4 from the tapped star,
    // while the two untouched ratings keep 5.
    expect(firstRow(rated)).toMatchObject({ RequestStatus: 600, InTimeEvaluate: 4, MannerEvaluate: 5, QualityEvaluate: 5, TextEvaluate: '师傅很准时，修得很干净' });
    // Photos of the rating are stored under the same repair id with a FileType of their own, so
    // the leak photo from the filing is not counted here.
    const ratingPhotos = await ownerApi.get(`c/Attachements?OwnerId=${repairId}&FileType=RepairRequestEvaluate`);
    expect(ratingPhotos.body?.count).toBe(1);

    // Back on the hub: reading the report drops its badge.
    await page.goBack();
    await expectScreen(page, 'service hub', shown(page.locator('[data-test=entry-finance]')));
    await shown(page.locator('[data-test=entry-finance]')).tap();
    await expectScreen(page, 'owners finance list', text(page, '十二月维修基金收支'));
    await text(page, '十二月维修基金收支').tap();
    await expectScreen(page, 'finance report', shown(page.locator('[data-test=topic-body]')));
    // Two steps back, from the report to the list and from the list to the hub.
    await page.goBack();
    await page.goBack();
    await expectScreen(page, 'service hub', shown(page.locator('[data-test=entry-finance]')));
    await expect.poll(() => shown(page.locator('[data-test=finance-badge]')).count()).toBe(0);
  });

  it('lets an owner apply, a member with "memberReq" refuse him with a reason over his four house photos, and the owner delete it', async () => {
    const ownerPage = await signedInHome(applicant.phone, ESTATE);
    await shown(ownerPage.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(ownerPage, '申请成为业委会成员').tap();
    await expectScreen(ownerPage, 'application', field(ownerPage, '请输入申请说明'));
    // His one house is chosen at once, with its photos.
    await expect.poll(() => shown(ownerPage.locator('[data-source=stored]')).count(), { timeout: 15_000 }).toBe(4);
    await field(ownerPage, '请输入申请说明').fill('熟悉物业管理，愿意为邻居服务');
    await screenshot(ownerPage, 'services-8-apply');
    await button(ownerPage, '提交').tap();
    await expectShown(ownerPage, '提交成功！');
    const applicantApi = await signedInClient(applicant.phone);
    const mine = await applicantApi.get(`c/EstateMemberReq?EstateOwnerPhone=${applicant.phone}&EstateHousingId=${estateId}`);
    // The id is read from the server, since the member's screens mark the application's row with
    // it.
    const reqId = String(firstRow(mine).MemberReqId);
    expect(firstRow(mine)).toMatchObject({ ReqStatus: 'NO', EstateMemberReqName: '周海燕' });

    // The member sees it waiting, with the four photos, and refuses it with a reason.
    const memberPage = await signedInHome(member.phone, ESTATE);
    await openCommitteeScreen(memberPage, '成员申请');
    const row = shown(memberPage.locator(`[data-request="${reqId}"]`)).first();
    await expectScreen(memberPage, 'applications', row);
    // The texts come in the order of the tabs. The single waiting application counts in the first
    // tab, and the refusal below moves it to the third, giving 0, 0, 1.
    await expect.poll(() => shown(memberPage.locator('[data-test=tab-count]')).allInnerTexts()).toEqual(['1', '0', '0']);
    await screenshot(memberPage, 'services-9-applications');
    await row.tap();
    await expectScreen(memberPage, 'application audit', text(memberPage, '周海燕的认证申请'));
    await expect.poll(() => shown(memberPage.locator('[data-source=stored]')).count(), { timeout: 15_000 }).toBe(4);
    await screenshot(memberPage, 'services-10-audit');
    // This tap opens the question for a reason. The refusal is sent by the confirmation after the
    // reason has been filled in.
    await button(memberPage, '拒绝').tap();
    await field(memberPage, '请输入拒绝原因').fill(REASON);
    await button(memberPage, '确定').tap();
    await expectShown(memberPage, '操作成功！');
    await expectScreen(memberPage, 'applications', shown(memberPage.locator('[data-test=tab-count]')).first());
    await expect.poll(() => shown(memberPage.locator('[data-test=tab-count]')).allInnerTexts()).toEqual(['0', '0', '1']);

    // The owner reads the reason on his tab and deletes the application.
    await pullDown(ownerPage);
    const myRequests = shown(ownerPage.locator('[data-test=my-requests]'));
    await expect.poll(() => myRequests.innerText(), { timeout: 15_000 }).toContain(REASON);
    await myRequests.getByText('熟悉物业管理，愿意为邻居服务').tap();
    await expectScreen(ownerPage, 'own application', text(ownerPage, `已拒绝：${REASON}`));
    await screenshot(ownerPage, 'services-11-refused');
    await button(ownerPage, '删除').tap();
    await shown(ownerPage.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
    await expectShown(ownerPage, '删除成功！');
    // The message on the screen is not enough proof, so the server is asked with the same query
    // that found the application earlier.
    const after = await applicantApi.get(`c/EstateMemberReq?EstateOwnerPhone=${applicant.phone}&EstateHousingId=${estateId}`);
    expect(after.body?.count).toBe(0);
  });

  it('keeps the service screens whole with text at 200 %', async () => {
    const ownerApi = await signedInClient(owner.phone);
    const houseId = String(firstRow(await ownerApi.get(`c/EstateOwnerHouse?EstateOwnerPhone=${owner.phone}&EstateHousingId=${estateId}`)).EstateOwnerHouseId);
    // Filed through the API, so this test has a card with a long description of its own and does
    // not lean on the first test having run.
    const filed = await ownerApi.post('c/EstateRepairRequest', {
      EstateOwnerHouseId: houseId,
      ProblemDesc: '楼道声控灯不亮，晚上上下楼看不清台阶，老人小孩容易摔倒，请尽快安排检修',
      Emergency: '一般',
      ToDoorTime: tomorrow(),
      ContactPhone: owner.phone,
    });
    expect(filed.body?.code, String(filed.body?.msg)).toBe(0);
    const page = await signedInHome(owner.phone, ESTATE, 200);
    // Binds the page and a name prefix once, so the calls below pass just the name of the screen
    // they measure.
    const nothingCut = nothingCutOn(page, 'text200-services-');
    await shown(page.locator('[data-test=entry-service]')).first().tap();
    await expectScreen(page, 'service hub', shown(page.locator('[data-test=entry-repair]')));
    await nothingCut('hub');
    await shown(page.locator('[data-test=entry-repair]')).tap();
    await expectScreen(page, 'repair list', shown(page.locator('[data-repair]')));
    await nothingCut('list');
    await shown(page.locator('[data-repair] .repair-card__body')).first().tap();
    await expectScreen(page, 'repair view', text(page, '报修单状态'));
    await nothingCut('view');
    await page.goBack();
    // Going back from the view leads to the list, whose title bar holds this button.
    await shown(page.locator('.title-bar')).getByRole('button', { name: '报修' }).tap();
    await expectScreen(page, 'repair form', field(page, '请告诉我们您的报修详情(限200字以内)'));
    await nothingCut('form');
    await openHomeOf(page, ESTATE);
    await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(page, '申请成为业委会成员').tap();
    await expectScreen(page, 'application', field(page, '请输入申请说明'));
    await nothingCut('apply');
  });
});
