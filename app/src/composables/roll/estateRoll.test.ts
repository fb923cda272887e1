/*
 * Drives the mounted roll screen against a fake server: a CSV is picked through the file input and
 * posted, then the report, the list and the totals are read back from the rendered page. The fake
 * keeps its roll in one mutable holder that stays empty until an import succeeds, so the screen's
 * second read differs from its first. A refused import and the decoding of a file's bytes are
 * checked too.
 */
import { describe, expect, it } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import EstateRoll from '@/pages/committee/estateRoll.vue';
import { rollFileText } from './estateRoll.ts';

useScreenTestEnv();

const row = (id: string, building: string, house: string, area: string, held = '否') => ({
  EstateRollEntryId: id,
  EstateHousingId: 'E1',
  RollBuilding: building,
  RollHouseNumber: house,
  RollArea: area,
  DeveloperHeld: held,
});

const CSV = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,89.5,否', '1栋,102,abc,否', '1栋,103,120.25,是'].join('\n');

/**
 * The CSV is not parsed here: importReply goes back as given, so a test's report has to agree by
 * hand with the rows stored below.
 */
function server(importReply: object) {
  const roll = { current: [] as object[] };
  const fake = installFakeFetch((url, init) => {
    const path = new URL(url).pathname;
    if (path.endsWith('/c/EstateRoll')) return json({ code: 0, msg: '', count: roll.current.length, data: roll.current });
    if (path.endsWith('/c/EstateRollImport')) {
      if ((importReply as { code: number }).code === 0) roll.current = [row('r1', '1栋', '101', '89.50'), row('r3', '1栋', '103', '120.25', '是')];
      return json(importReply);
    }
    return json({ code: 0, msg: '' });
  });
  return { ...fake, roll };
}

/**
 * A file input's list cannot be filled by assigning plain files, so an own property shadows it on
 * the element; configurable lets a later pick define it again.
 */
async function pick(wrapper: ReturnType<typeof mountScreen>['wrapper'], file: File) {
  const input = wrapper.find('[data-test=roll-file]');
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
}

/**
 * Gives up quietly after 50 rounds; the expectation that follows is what fails then.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await settle();
}

describe('the estate roll screen', () => {
  it('shows the expected header, posts the picked CSV, and shows the report with every refused line, then the roll with its totals', async () => {
    const report = { Added: 2, Updated: 0, Unchanged: 0, Refused: [{ Line: 3, Reason: '专有部分面积“abc”应为大于 0 的平方米数，最多两位小数' }] };
    const { sent } = server({ code: 0, msg: '已导入，其中 1 行未导入', data: report });
    const { wrapper, entry } = mountScreen(EstateRoll, 'pages/committee/estateRoll', { item: JSON.stringify({ EstateHousingId: 'E1', userPower: 'admin' }) });
    await settle();
    expect(entry.bar.title).toBe('业主名册');
    expect(wrapper.find('[data-test=roll-header]').text()).toBe('楼栋,房号,专有部分面积,开发商持有');
    expect(wrapper.find('[data-test=roll-totals]').text()).toBe('共 0 户，专有部分面积合计 0.00 m²，其中开发商持有 0 户');

    await pick(wrapper, new File([CSV], 'roll.csv', { type: 'text/csv' }));
    await until(() => wrapper.find('[data-test=roll-report]').exists());
    // The whole text is posted, bad line included: the screen leaves judging lines to the server.
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({ EstateHousingId: 'E1', RollCsv: CSV });
    expect(wrapper.find('[data-test=roll-report]').text()).toContain('已导入，其中 1 行未导入：新增 2 户，更新 0 户，未变 0 户，未导入 1 行');
    expect(wrapper.find('[data-test=roll-refused]').text()).toBe('第 3 行：专有部分面积“abc”应为大于 0 的平方米数，最多两位小数');
    // The report is set before the roll is read again, so the list needs a wait of its own.
    await until(() => wrapper.findAll('[data-test=roll-list] .van-cell').length === 2);
    // 89.50 + 120.25 = 209.75, and only 103 is marked 是.
    expect(wrapper.find('[data-test=roll-totals]').text()).toBe('共 2 户，专有部分面积合计 209.75 m²，其中开发商持有 1 户');
    expect(wrapper.findAll('[data-test=roll-list] .van-cell').map((c) => c.text())).toEqual(['1栋 10189.50 m²', '1栋 103开发商持有120.25 m²']);
  });

  it("shows the server's reason when it refuses the import, and no report", async () => {
    server({ code: 403, msg: '没有权限进行此操作' });
    const { wrapper } = mountScreen(EstateRoll, 'pages/committee/estateRoll', { item: JSON.stringify({ EstateHousingId: 'E1' }) });
    await settle();
    await pick(wrapper, new File([CSV], 'roll.csv'));
    // The loading toast comes first; waiting for just any text would stop at it.
    await until(() => toastText() !== '' && !toastText().includes('导入中'));
    expect(toastText()).toBe('没有权限进行此操作');
    expect(wrapper.find('[data-test=roll-report]').exists()).toBe(false);
  });

  it('reads a register export in GBK as well as one in UTF-8', async () => {
    // "楼栋,房号" in GBK.
    const gbk = new Uint8Array([0xc2, 0xa5, 0xb6, 0xb0, 0x2c, 0xb7, 0xbf, 0xba, 0xc5]);
    // C2 A5 would pass as UTF-8, but B6 cannot begin a character, so the strict decoder throws and
    // the GB18030 fallback reads the bytes.
    expect(await rollFileText(new Blob([gbk]))).toBe('楼栋,房号');
    expect(await rollFileText(new Blob(['楼栋,房号']))).toBe('楼栋,房号');
  });
});
