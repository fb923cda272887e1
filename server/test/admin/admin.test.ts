/*
 * Runs the admin commands inside the test process against the configuration of a live test server,
 * then checks the result through the exit code, the printed lines, the public API and the tables.
 * Input files are written to a temporary folder. The database is shared by the tests and they
 * build on each other: the listing test needs the three estates that the first import leaves
 * behind, and the slot test expects to start without slots. Keep the order when adding a test. CSV
 * parsing is also checked on its own at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../../src/admin/csv.ts';
import { runAdmin } from '../../src/admin/index.ts';
import { estateScene, PALETTES } from '../../src/demo/pictures.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';

const server = useTestServer();
let me: SignedIn;
let folder: string;

beforeAll(async () => {
  me = await signInOwner(server.app, { name: '李四', nickname: '四哥' });
  folder = mkdtempSync(path.join(tmpdir(), 'qiravo-admin-'));
});
afterAll(async () => {
  // Removes the folder with everything in it; `force` keeps the cleanup quiet if it is already
  // gone.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Collects both output streams by line and joins them, so a test can look at normal output, errors
 * and exit code separately. In these tests 0 means done, 1 means the content was refused and 2
 * means the command line was wrong.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, server.config, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Writes the content into the temporary folder and returns the full path, which is what the
 * commands take. A repeated name overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const full = path.join(folder, name);
  writeFileSync(full, content);
  return full;
}

/**
 * Reads as the signed-in owner, so the tests see what the app would be given.
 */
async function api(url: string) {
  return (await server.app.inject({ url, headers: me.headers })).json();
}

const estateCount = async () =>
  Number((await server.app.db.selectFrom('estatet_housing').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n);

const HEADER = 'EstateHousingName,EstateHousingAddress,EstateHousingCity,InputCode,EstateHousingStatus';

describe('estates import', () => {
  it('imports a file with quoting, fills missing input codes, and skips estates already there', async () => {
    // Packs several awkward features into one file: a byte order mark before the header, CRLF line
    // ends, a comma and doubled quotes inside quoted fields, empty codes and an empty status, and
    // a line break at the end.
    const csv = [
      `\uFEFF${HEADER}`,
      '绿城桂花城,"西湖区天目山路398号, 近古荡",杭州,,OK',
      '"金色""海岸""",西湖区文三西路88号,杭州,JSHA,',
      '"滨江金色黎明",滨江区江汉路1785号,杭州,BJJSLM,NEW',
      '',
    ].join('\r\n');
    const first = await admin('estates', 'import', file('good.csv', csv));
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toContain('已导入 3 个小区');

    const list = await api(`/api/c/EstatetHousing?EstateHousingCity=${encodeURIComponent('杭州')}&orderBy=Input_Code`);
    // Two of the three appear. The one with status NEW is held back, while the one with an empty
    // status is listed like an OK one. LCGHC was derived from the name, and the order follows the
    // codes, J before L.
    expect(list.data.map((r: Record<string, string>) => [r.EstateHousingName, r.EstateHousingAddress, r.InputCode])).toEqual([
      ['金色"海岸"', '西湖区文三西路88号', 'JSHA'],
      ['绿城桂花城', '西湖区天目山路398号, 近古荡', 'LCGHC'],
    ]);

    const again = await admin('estates', 'import', file('good.csv', csv));
    expect(again.code).toBe(0);
    // The three rows are recognized as already present, so running the same import again is
    // harmless and still exits with 0.
    expect(again.out).toContain('已导入 0 个小区，跳过 3 个');
    expect(await estateCount()).toBe(3);
  });

  it('reports every bad row by its line and writes nothing of the file', async () => {
    const before = await estateCount();
    const csv = [
      HEADER,
      '甲小区,地址,成都,,OK',
      ',无名,成都,,OK', // line 3
      '乙小区,地址,成都市,,OK', // line 4
      '丙小区,地址,成都', // line 5
      '"丁',
      '小区",地址,成都,ding;drop,OK', // starts on line 6: a line break in a name, SQL in a code
      '甲小区,重复,成都,,OK', // line 8
      '戊小区,地址,成都,,open', // line 9
    ].join('\n');
    const result = await admin('estates', 'import', file('bad.csv', csv));
    expect(result.code).toBe(1);
    const lines = result.err.split('\n');
    expect(lines.filter((l) => l.startsWith('第')).map((l) => l.split('：')[0])).toEqual([
      '第 3 行',
      '第 4 行',
      '第 5 行',
      '第 6 行',
      '第 8 行',
      '第 9 行',
    ]);
    expect(result.err).toContain('未导入任何小区');
    expect(await estateCount()).toBe(before);
  });

  it.each([
    ['a wrong header', 'Name,Address,City\n甲,乙,丙\n', '第 1 行'],
    ['an unclosed quote', `${HEADER}\n甲,"乙,成都,,OK\n`, '第 2 行'],
    ['text after a closing quote', `${HEADER}\n"甲"x,乙,成都,,OK\n`, '第 2 行'],
    ['a header only', `${HEADER}\n`, '没有小区'],
  ])('refuses %s', async (_case, csv, message) => {
    const before = await estateCount();
    const result = await admin('estates', 'import', file('broken.csv', csv));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await estateCount()).toBe(before);
  });

  it('lists, and opens a proposed estate', async () => {
    const listed = await admin('estates', 'list', '--city', '杭州', '--status', 'NEW');
    expect(listed.out).toContain('滨江金色黎明');
    // The first printed line is a heading; the id is the first tab-separated column of the line
    // after it.
    const id = listed.out.split('\n')[1].split('\t')[0];
    expect((await admin('estates', 'approve', id)).code).toBe(0);
    expect((await admin('estates', 'list', '--status', 'NEW')).out).toContain('共 0 条');
    // The filter accepts the city with its suffix 市, although an import refuses that form. The
    // count is three because approving changed a status and removed nothing.
    expect((await admin('estates', 'list', '--city', '杭州市')).out).toContain('共 3 条');
    expect((await admin('estates', 'approve', 'ehnosuch00000000000000')).code).toBe(1);
  });
});

describe('slots, news, accounts and demo data', () => {
  it('adds a slot and a news item with pictures the app can fetch, and refuses a file that is no picture', async () => {
    const picture = file('banner.png', estateScene(120, 60, PALETTES[0], 7));
    const slot = await admin('adv', 'add', '--position', '首页轮播', '--image', picture, '--order', '5');
    expect(slot.code).toBe(0);
    const news = await admin('news', 'add', '--title', '停水通知', '--content', '周六 9:00-12:00 停水', '--image', picture);
    expect(news.code).toBe(0);

    const slots = await api('/api/c/AdvConfig?AdvEnabled=Y');
    expect(slots.data).toEqual([expect.objectContaining({ AdvPosition: '首页轮播', AdvOrder: 5, AdvEnabled: 'Y' })]);
    const image = await server.app.inject({ url: `/oss/${slots.data[0].AdvImageUrl}` });
    expect(image.statusCode).toBe(200);
    // Bytes 1 to 3 of the PNG signature spell PNG; byte 0 is not a letter and is skipped.
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const [item] = (await api('/api/c/GlobalNews?OnTop=news')).data;
    expect(item).toMatchObject({ NewsTitle: '停水通知', NewsContent: '周六 9:00-12:00 停水', OnTop: 'news' });
    expect(item.ImageUrl).toMatch(/^[a-z0-9]+\.png$/);

    const notPicture = await admin('adv', 'add', '--position', '首页轮播', '--image', file('fake.png', 'not a picture'));
    expect(notPicture.code).toBe(1);
    // The first 64 bytes of a real picture still carry a correct PNG signature, so a check of the
    // signature alone would accept this file.
    const cutOff = estateScene(120, 60, PALETTES[0], 7).subarray(0, 64);
    expect((await admin('adv', 'add', '--position', '首页轮播', '--image', file('cut.png', cutOff))).code).toBe(1);
    // One slot is left, so neither refused picture created a row.
    expect((await api('/api/c/AdvConfig')).count).toBe(1);

    expect((await admin('adv', 'remove', slots.data[0].AdvConfigId)).code).toBe(0);
    expect((await admin('news', 'remove', item.NewsId)).code).toBe(0);
    // Removing the slot also takes its picture out of reach, not just the row.
    expect((await server.app.inject({ url: `/oss/${slots.data[0].AdvImageUrl}` })).statusCode).toBe(404);
    // A second removal finds nothing and has to say so through its exit code.
    expect((await admin('adv', 'remove', slots.data[0].AdvConfigId)).code).toBe(1);
    expect(await server.app.db.selectFrom('adv_config').selectAll().execute()).toEqual([]);
    expect(await server.app.db.selectFrom('global_news').selectAll().execute()).toEqual([]);
  });

  it('lists accounts without their secrets', async () => {
    const result = await admin('accounts', 'list');
    expect(result.code).toBe(0);
    expect(result.out).toContain(me.owner.Phone);
    expect(result.out).toContain('四哥');
    // The output must show neither the column name of the password hash nor the scheme a hash
    // would name.
    expect(result.out).not.toMatch(/scrypt|PasswordHash/);
  });

  it('loads the demo data once, however often it runs', async () => {
    const first = await admin('demo');
    expect(first.code).toBe(0);
    const counts = async () => ({
      estates: await estateCount(),
      slots: (await api('/api/c/AdvConfig')).count,
      news: (await api('/api/c/GlobalNews')).count,
    });
    // Taken after the first run, so whatever earlier tests left behind is included and does not
    // disturb the comparison.
    const after = await counts();
    expect(after.estates).toBeGreaterThan(20);
    expect((await admin('demo')).out).toContain('新增小区 0 个、广告位 0 个、新闻 0 条');
    expect(await counts()).toEqual(after);
    for (const city of ['北京', '上海', '广州', '深圳', '杭州', '成都']) {
      const list = await api(`/api/c/EstatetHousing?EstateHousingCity=${encodeURIComponent(city)}&orderBy=Input_Code&limit=999&EstateHousingStatus=OK`);
      expect(list.count, city).toBeGreaterThan(2);
      // The app sorts by this code, so a demo estate with an empty or non-Latin one would fail
      // here.
      expect(list.data.every((r: { InputCode: string }) => /^[A-Z0-9]+$/.test(r.InputCode))).toBe(true);
    }
  });

  it.each([
    [[]],
    [['nonsense']],
    [['estates']],
    [['estates', 'import']],
    [['adv', 'add', '--position', '首页轮播']],
    [['adv', 'add', '--position', '首页轮播', '--image', 'x.png', '--order', 'first']],
    [['news', 'add', '--title']],
    [['estates', 'list', '--town', '北京']],
  ])('prints the usage and fails for %j', async (args) => {
    // An empty argument list is among the cases, as are unknown options and options without a
    // value.
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('用法');
  });
});

describe('CSV reading', () => {
  it('keeps commas, doubled quotes and line breaks inside quotes, and numbers records by their first line', () => {
    expect(parseCsv('a,"b,c","d""e"\r\n"f\ng",h,\n\n')).toEqual([
      { line: 1, fields: ['a', 'b,c', 'd"e'] },
      { line: 2, fields: ['f\ng', 'h', ''] },
    ]);
  });
});
