/*
 * Checks the public page of a shared topic with no app session in the browser: a waiting topic
 * stays closed, and a passed one shows its text without running what its markup carries. The topic
 * and its audit are made through API clients for two prepared owners, an author and a moderator.
 * The page's dialogs and request hosts are recorded from before its first load, and the recordings
 * are judged after the topic has been drawn.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../support/api.ts';
import { newOwnerPage, operator, registerOwner, screenshot, serverUrl, shown, signedInClient, solidPng } from '../support/harness.ts';

// An estate of the fixture no other journey uses.
const CITY = '湖州';
const ESTATE = '苕溪人家';

async function estateId(client: ApiClient): Promise<string> {
  // The city filter narrows the list and the name picks the estate from it. A missing estate fails
  // at the check below with its name, which is why the later non-null mark holds.
  const reply = await client.get(`c/EstatetHousing?EstateHousingCity=${encodeURIComponent(CITY)}&limit=99`);
  const estate = ((reply.body?.data ?? []) as Record<string, string>[]).find((e) => e.EstateHousingName === ESTATE);
  expect(estate, `${ESTATE} in the fixture`).toBeTruthy();
  return estate!.EstateHousingId;
}

/** An owner authenticated in the estate by the operator, who agreed to the topic rules. */
async function forumOwner(estate: string): Promise<{ phone: string; client: ApiClient }> {
  const { phone } = await registerOwner();
  const client = await signedInClient(phone);
  const created = await client.post('c/EstateOwnerHouse', {
    EstateOwnerPhone: phone,
    EstateOwnerHousingId: estate,
    EstateOwnerHousingAddress: '苕溪人家2幢301',
    EstateOwnerHouseArea: '90',
  });
  // The code is turned into a string, so 0 and "0" both pass.
  expect(String(created.body?.code), `request: ${created.body?.msg}`).toBe('0');
  const passed = await operator('auth', 'pass', String(created.body?.EstateOwnerHouseId));
  expect(passed.code, passed.output).toBe(0);
  expect(String((await client.put('c/ChangeProfile', { TopicAgree: 'Agreed', EstateOwnerNickname: '溪边人' })).body?.code)).toBe('0');
  return { phone, client };
}

describe('a shared topic', () => {
  it('shows a rich topic posted with hostile markup inert: no dialog, no request to another host', async () => {
    const setup = await signedInClient((await registerOwner()).phone);
    const estate = await estateId(setup);
    const author = await forumOwner(estate);
    const moderator = await forumOwner(estate);
    const granted = await operator('committee', 'grant', '--estate', estate, '--phone', moderator.phone, '--powers', 'bbs', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);

    // The rich editor uploads its picture before the topic exists, then writes it into the HTML.
    const uploaded = await author.client.upload('Topic', { FileType: 'TopicImage', UniqueId: 'newTopicId' }, [
      { part: 'Topic', name: 'uploadkey0.png', type: 'image/png', bytes: solidPng(120, [40, 150, 90]) },
    ]);
    // The reply to a single file is one JSON record. Its saved name completes an address on this
    // server, the one picture the topic is meant to keep.
    const picture = `${serverUrl()}oss/${JSON.parse(uploaded.text.trim()).SavedFileName}`;
    // Each alert has its own number, so a recorded dialog names the piece that ran: 1 the image
    // handler, 2 the script, 3 the link, 4 the drawing.
    const hostile = [
      '<h2>停车位改造方案</h2>',
      '<p style="text-align:center">地面车位增加<b>30个</b>，欢迎大家提意见。</p>',
      '<img src=x onerror="alert(1)">',
      '<script>alert(2)</script>',
      '<a href="javascript:alert(3)">点我看详情</a>',
      '<img src="https://elsewhere.example/track.png">',
      '<svg onload="alert(4)"></svg>',
      `<img src="${picture}" alt="图片">`,
    ].join('');
    const posted = await author.client.post('c/Topics', {
      EstateHousingId: estate,
      TopicTitle: '停车位改造征求意见',
      TopicContent: hostile,
      TopicSummary: '停车位改造方案',
      TopicGroup: 'bbs',
      ClientVersion: '1.0.0',
    });
    expect(String(posted.body?.code), `publish: ${posted.body?.msg}`).toBe('0');
    const topicId = String(posted.body?.TopicId);

    // Not shared while it waits for the committee.
    const page = await newOwnerPage();
    const dialogs: string[] = [];
    const hosts = new Set<string>();
    // A page stands still at an open dialog once a listener is attached, so each one is noted and
    // dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => hosts.add(new URL(request.url()).host));
    await page.goto(`${serverUrl()}shareTopic.html#${topicId}`);
    await shown(page.getByText('话题不存在或未公开')).waitFor();

    expect(String((await moderator.client.put('c/Topics', { TopicId: topicId, AuditFlag: 'Y' })).body?.code)).toBe('0');
    // The same page loads again, so both listeners go on recording across the audit.
    await page.reload();
    await shown(page.getByRole('heading', { name: '停车位改造征求意见' })).waitFor();
    await shown(page.getByText('地面车位增加')).waitFor();
    // The topic carries three images. The broken one and the one from another host must be gone,
    // which leaves the uploaded picture.
    await expect.poll(() => page.locator('#text img').count()).toBe(1);
    // decode rejects when the picture cannot be loaded, so an image element without its picture
    // fails the test.
    await page.locator('#text img').evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'share-topic-rich');

    expect(dialogs).toEqual([]);
    expect([...hosts]).toEqual([new URL(serverUrl()).host]);
    expect(await page.locator('#text').innerHTML()).not.toMatch(/onerror|onload|javascript:|script|elsewhere/);
  });
});
