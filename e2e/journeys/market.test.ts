/*
 * Walks one item through the market: published from the form, shown as a card, read in detail,
 * commented on and listed for the city. A neighbour's item, put in through the API before the
 * browser opens, separates the two tabs: it must be absent under the estate and present under the
 * city. The id in the publishing response links the screen steps to the record read back from the
 * server. The steps build on one another, so their order matters, and both estates and the
 * channels must exist first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectOk } from '../support/envelope.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import {
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerPage,
  operator,
  PASSWORD,
  screenshot,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { pickPicture, signInThroughApp } from '../support/screens.ts';

// Two estates of one city of this journey's own, so the market's lists are this journey's.
const CITY = '嘉兴';
const HOME_ESTATE = '南湖花园';
const OTHER_ESTATE = '月河人家';
const TITLE = '九成新儿童书桌';
const OTHER_TITLE = '月河人家的落地灯';

/**
 * Both ids are filled in by beforeAll, so read them inside a test; at the time the describe body
 * runs they are still empty.
 */
let homeEstate = '';
let otherEstate = '';
beforeAll(async () => {
  homeEstate = await estateWithNotices(CITY, HOME_ESTATE, '嘉兴市南湖区南湖路1号', 'NHHY', []);
  otherEstate = await estateWithNotices(CITY, OTHER_ESTATE, '嘉兴市南湖区月河街8号', 'YHRJ', []);
  // The market's channels, one of them with a badge past 99.
  const seeded = await operator('channels', 'seed');
  expect(seeded.code, seeded.output).toBe(0);
  // The badge of 150 is chosen to pass the display limit: the channel found by this name must
  // later read "99+", not "150".
  const busy = await operator('channels', 'add', '--name', '热门', '--icon', 'fire-o', '--color', 'red', '--badge', '150', '--order', '1');
  expect(busy.code, busy.output).toBe(0);
});

/**
 * A picture made in memory, so no image files are needed; giving each its own colour makes them
 * easy to tell apart in the screenshots.
 */
const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(160, rgb) });
const screen = (page: Page, route: string) => shown(page.locator(`[data-route="${route}"]`)).first();
/** What the screens mark with `data-test`, as the owner sees it. */
const byTest = (page: Page, name: string) => shown(page.locator(`[data-test="${name}"]`)).first();
/**
 * Ending in first() means count() on a card gives 0 or 1. It tells whether the item is listed, not
 * how many times.
 */
const card = (page: Page, title: string) => shown(page.locator('[data-goods]')).filter({ hasText: title }).first();

describe('market journey', () => {
  it('should open the market from the home tab, publish with the defaults and two photos, read it, and show the city', async () => {
    // The awaits inside the array run one after the other, so the owner is registered before the
    // neighbour.
    const [owner, neighbour] = [await authenticatedOwner(homeEstate, '南湖路1号3幢502'), await authenticatedOwner(otherEstate, '月河街8号2幢101')];
    // A neighbour of the other estate has offered something already.
    const neighbourApi = await signedInClient(neighbour.phone);
    // This has to be stored before the market opens. It makes the empty estate tab meaningful,
    // because the city does hold an item by then, and it is the item the city tab shows at the
    // end.
    expectOk(
      await neighbourApi.post('c/Goods', {
        GoodsTitle: OTHER_TITLE,
        GoodsDesc: '搬家出，灯泡是新换的',
        GoodsPrice: '45',
        GoodsOriginalPrice: '199',
        PickType: '自提',
        PickFee: '',
        EstateHousingId: otherEstate,
      }),
      'the neighbour publishes',
    );

    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await byTest(page, 'entry-market').tap();
    await expectScreen(page, 'market home', byTest(page, 'tab-estate'));
    await expectShown(page, '这里还没有闲置，来发布第一件吧');
    const busyChannel = shown(page.locator('[data-test=channel]')).filter({ hasText: '热门' }).first();
    await expect.poll(() => busyChannel.locator('.van-badge').innerText()).toBe('99+');
    // The estate tab holds only this estate's goods.
    expect(await card(page, OTHER_TITLE).count()).toBe(0);
    await screenshot(page, 'market-1-home-empty');

    // Publishing with the form's defaults and two photos.
    await shown(page.locator('.title-bar')).getByRole('button', { name: '发布' }).tap();
    await expectScreen(page, 'goods publishing', field(page, '请输入标题'));
    // The price and fee rows are left as they come. The same numbers, 100, 300 and 30, are
    // expected in the stored record below, which ties what the form shows to what it sends.
    await expect.poll(() => byTest(page, 'row-price').innerText()).toContain('现价¥100,原价:¥300');
    await expect.poll(() => byTest(page, 'row-pickFee').innerText()).toContain('快递,¥30');
    await expect.poll(() => byTest(page, 'where').innerText()).toBe(`${CITY}.${HOME_ESTATE}`);
    await field(page, '请输入标题').fill(TITLE);
    await field(page, '品牌型号,新旧程度,入手渠道,转手原因').fill('孩子上初中换了大书桌，这张可以调高度。');
    await pickPicture(page, () => shown(page.getByLabel('添加图片')).first().tap(), png('desk-red.png', [200, 60, 50]));
    await pickPicture(page, () => shown(page.getByLabel('添加图片')).first().tap(), png('desk-blue.png', [50, 90, 200]));
    // Both photos must be on the form before it is sent, or the record could lack Image2.
    await expect.poll(() => shown(page.locator('.goods-publish__photo')).count()).toBe(2);
    await screenshot(page, 'market-2-publish');
    // Listening starts before the tap, so a quick response is not missed. The POST check keeps
    // reads of the same path out.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/c/Goods') && r.request().method() === 'POST');
    await byTest(page, 'send').tap();
    // The id is turned into a string because it goes into the query that reads the record back.
    const goodsId = String((await (await created).json()).GoodsId);
    await expectShown(page, '发布成功！');

    // Back on the market: the card shows its first photo and its price.
    await expectScreen(page, 'market home', card(page, TITLE));
    await expect.poll(() => card(page, TITLE).locator('[data-test=price]').innerText()).toBe('￥100');
    // A blob: source means the picture's bytes have been fetched and handed to the page, so a bare
    // placeholder does not pass. One is expected although two photos were sent: the card shows a
    // single one.
    await expect.poll(() => card(page, TITLE).locator('img[src^="blob:"]').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'market-3-card');
    const ownApi = await signedInClient(owner.phone);
    // Read with the owner's own client, so the check rests on what the server kept and not on what
    // the screen shows.
    const stored = await ownApi.get(`c/Goods?EstateHousingId=${homeEstate}&GoodsId=${goodsId}`);
    const record = (stored.body?.data as Record<string, unknown>[])[0];
    // toMatchObject ignores fields not named here, so the record may carry more. Title and
    // description were typed; the values listed are the ones the test left alone.
    expect(record).toMatchObject({
      GoodsCatagory: '手机',
      GoodsPrice: '100',
      GoodsOriginalPrice: '300',
      PickType: '快递',
      PickFee: '30',
      NewLevel: '八成新',
      GoodsOptions: '',
      GoodsCity: CITY,
    });
    expect(record.Image1).toBeTruthy();
    expect(record.Image2).toBeTruthy();
    // Two photos fill the first two places, and the third is expected as an empty string, not as a
    // missing field.
    expect(record.Image3).toBe('');

    // The detail shows both photos, and the view the server counted.
    await card(page, TITLE).tap();
    await expectScreen(page, 'goods detail', text(page, TITLE));
    const photos = shown(page.locator('[data-test=photos]'));
    await expect.poll(() => photos.locator('img[src^="blob:"]').count(), { timeout: 15_000 }).toBe(2);
    // A count of 1 leaves room for this opening alone, so the API read of the same item above must
    // not have added to it.
    await expect.poll(() => byTest(page, 'views').innerText()).toBe('1');
    await expect.poll(() => byTest(page, 'prices').innerText()).toContain('￥100');
    await screenshot(page, 'market-4-detail');

    // A comment is stored under the item.
    await byTest(page, 'reply').tap();
    const comment = shown(page.getByPlaceholder('发布评论'));
    await comment.fill('周末可以来看吗？');
    // Photographed once the sheet has slid all the way up.
    await expect.poll(async () => { const box = await comment.boundingBox(); return box ? box.y + box.height <= 844 : false; }).toBe(true);
    await screenshot(page, 'market-5-comment-sheet');
    await byTest(page, 'send-reply').tap();
    await expectShown(page, '周末可以来看吗？');
    await expectShown(page, '全部留言（1）');
    await page.goBack();
    await expectScreen(page, 'market home', card(page, TITLE));

    // On the form, "自提" hides the fee row, and the "运费" row then shows only "自提".
    await shown(page.locator('.title-bar')).getByRole('button', { name: '发布' }).tap();
    await expectScreen(page, 'goods publishing', field(page, '请输入标题'));
    await byTest(page, 'row-pickFee').tap();
    await expectScreen(page, 'fee picker', byTest(page, 'fee'));
    await screenshot(page, 'market-6-fee-delivery');
    await byTest(page, 'way-pickup').tap();
    // The row must leave the page's visible elements altogether; the checked radio is then looked
    // at separately.
    await expect.poll(() => byTest(page, 'fee').count()).toBe(0);
    await expect.poll(() => byTest(page, 'way-pickup').getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(400); // the radio's tick fades in
    await screenshot(page, 'market-7-fee-pickup');
    await button(page, '完成').tap();
    await expectScreen(page, 'goods publishing', field(page, '请输入标题'));
    await expect.poll(() => byTest(page, 'row-pickFee').locator('.van-cell__value').innerText()).toBe('自提');
    // The form is left without sending, so the owner still has just the one item when the city tab
    // is read.
    await page.goBack();

    // The city tab shows the goods of the other estate of the same city.
    await expectScreen(page, 'market home', byTest(page, 'tab-city'));
    await expect.poll(() => byTest(page, 'tab-city').innerText()).toBe(CITY);
    await byTest(page, 'tab-city').tap();
    await expectScreen(page, 'city tab', card(page, OTHER_TITLE));
    // The owner's own item belongs to the same city, so the city tab must list it beside the
    // neighbour's.
    await expect(card(page, TITLE).count()).resolves.toBe(1);
    await screenshot(page, 'market-8-city');
    // Switching to the city tab stays on the market's own route and opens no other screen.
    expect(await screen(page, 'pages/market/exmain').count()).toBe(1);
  });
});
