/*
 * Drives the paper ballot screen, and the results screen that leads to it, over a fake backend
 * that picks its answer by path and method. A test installs `server` with the answers it wants
 * changed, mounts through `mountPaper`, which waits for the first reads, and then calls `fill`
 * before `submitted`. What was sent is read back through `apiCalls`, in order, so the tests can
 * check that a photo follows its entry and that a refusal stops it. Running votes cover entering,
 * correcting and signing off; closed votes must be read only.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, type VotePaperList } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { navigator } from '@/nav/instance.ts';
import * as upload from '@/service/upload.ts';
import { storage } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import VotePaper from '@/pages/committee/votePaper.vue';
import VoteResult from '@/pages/committee/voteResult.vue';
import { PICK_CHOICE_MSG, PICK_HOUSE_MSG, TAKE_PHOTO_MSG } from '@/composables/votes/votePaper.ts';

useScreenTestEnv();

/**
 * The running status lets papers be entered. `ENDED` below is this same vote with another status
 * and an end date.
 */
const VOTE = { VoteMasterId: 'vt1', EstateHousingId: 'E1', VoteTitle: '是否更换物业', VoteItems: '同意\n反对\n弃权', VoteType: '单选', VoteStatus: '投票中', source: 'admin' };
const ROLL = [
  { EstateRollEntryId: 'r201', EstateHousingId: 'E1', RollBuilding: '2栋', RollHouseNumber: '201', RollArea: '80.00', DeveloperHeld: '否' },
  { EstateRollEntryId: 'r202', EstateHousingId: 'E1', RollBuilding: '2栋', RollHouseNumber: '202', RollArea: '70.00', DeveloperHeld: '否' },
];
/**
 * By default an entry belongs to another member (`Mine: false`) and chooses 同意 on paper. `fields`
 * replaces whole values, so a new `PaperChoices` array takes the place of the old one and is not
 * merged with it.
 */
const entry = (id: string, fields: Record<string, unknown>) => ({
  VotePaperEntryId: id,
  PaperKind: '纸质',
  PaperChoices: ['同意'],
  EnteredByName: '委员甲',
  Mine: false,
  Hidden: false,
  Photos: ['fp1'],
  UpdateTime: '2026-12-25 10:00:00',
  ...fields,
});
/**
 * One house whose two entries differ in both kind and choice, hence two lines in `Differences`.
 * Only `vpB` is `Mine`, so it is the one the member can correct. Scrutiny is needed, unsigned and
 * without a refusal, the combination in which signing off is offered.
 */
const DIFFERING: VotePaperList = {
  Houses: [
    {
      EstateRollEntryId: 'r202',
      RollBuilding: '2栋',
      RollHouseNumber: '202',
      PaperState: '不一致',
      Entries: [entry('vpA', {}), entry('vpB', { EnteredByName: '委员乙', Mine: true, PaperKind: '委托', PaperChoices: ['反对'] })],
      Differences: ['方式：纸质 / 委托', '选择：同意 / 反对'],
      BallotSeq: 0,
      Uncounted: '',
    },
  ],
  Scrutiny: { Needed: true, Signed: false, SignedByName: '', SignedTime: '', Refusal: '' },
};

type Answer = Record<string, unknown>;
/**
 * Each field replaces one default answer. With none given, the list is empty, and entering,
 * uploading and signing all succeed.
 */
function server(answers: { list?: VotePaperList; write?: Answer; upload?: string; scrutiny?: Answer } = {}) {
  return installFakeFetch((url, init) => {
    // The photo picked in `fill` has a `blob:` path, and reading it must give image bytes and not
    // JSON. It is handled before the path checks because it is not an API address.
    if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/jpeg' }));
    const path = new URL(url).pathname;
    if (path.endsWith('/u/VotePaperEntry')) return new Response(answers.upload ?? JSON.stringify({ code: 0, SavedFileName: 'fnew' }));
    if (path.endsWith('/c/EstateRoll')) return json({ code: 0, msg: '', count: ROLL.length, data: ROLL });
    if (path.endsWith('/c/VotePaperScrutiny')) return json(answers.scrutiny ?? { code: 0, msg: '监票签字已记录' });
    // A missing method counts as a read, as it does in fetch itself. POST and PUT share this
    // answer, so a new entry and a correction are both scripted through `write`.
    if (path.endsWith('/c/VotePaperEntry') && init.method !== 'GET' && init.method !== undefined) {
      return json(answers.write ?? { code: 0, msg: '已录入，待另一位委员独立录入同一户后核对', data: { VotePaperEntryId: 'vpNew', PaperState: '待复核' } });
    }
    if (path.endsWith('/c/VotePaperEntry')) return json({ code: 0, msg: '', data: answers.list ?? { Houses: [], Scrutiny: { Needed: false, Signed: false, SignedByName: '', SignedTime: '', Refusal: '' } } });
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}
/**
 * Drops the reads of the picked photo and keeps the part after `/api/`, so `/api/c/EstateRoll`
 * becomes `c/EstateRoll`. The order of sending is preserved, and the tests rely on it.
 */
const apiCalls = (sent: { url: string; method: string; body: unknown }[]) =>
  sent.filter((s) => !s.url.startsWith('blob:')).map((s) => ({ ...s, path: new URL(s.url).pathname.split('/api/')[1] }));

const mountPaper = async () => {
  const mounted = mountScreen(VotePaper, 'pages/committee/votePaper', { item: JSON.stringify(VOTE) });
  await settle();
  return mounted.wrapper;
};
type Wrapper = Awaited<ReturnType<typeof mountPaper>>;

/**
 * An empty `house` skips that step, which a correction needs because its house is already settled,
 * and an empty `choice` matches no labelled button. The picker is replaced before any click and
 * calls `done` at once with one file, so a click on the photo control needs no device.
 */
async function fill(wrapper: Wrapper, house: string, kind: string, choice: string, withPhoto: boolean) {
  vi.spyOn(upload, 'selectImage4Upload').mockImplementation((_held, done) => done({ tempFiles: [{ path: 'blob:paper', size: 1 }] } as never));
  if (house) await wrapper.find('[data-test=house]').setValue(house);
  for (const button of wrapper.findAll('[data-test=kind]')) if (button.text() === kind) await button.trigger('click');
  for (const button of wrapper.findAll('[data-test=choice]')) if (button.text() === choice) await button.trigger('click');
  if (withPhoto) await wrapper.find('[data-test=photo]').trigger('click');
}

/**
 * The regex matches an empty toast and the 提交中... progress text, so the wait ends at the first
 * final message. A toast left over from an earlier step would end it too early, so call this with
 * none showing.
 */
async function submitted(wrapper: Wrapper) {
  await wrapper.find('[data-test=submit]').trigger('click');
  await vi.waitFor(() => expect(toastText()).not.toMatch(/^(提交中\.\.\.)?$/));
}

beforeEach(async () => {
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
});

describe('paper ballots of a running vote', () => {
  it('is opened from the results of a running vote', async () => {
    server();
    const { wrapper } = mountScreen(VoteResult, 'pages/committee/voteResult', { item: JSON.stringify(VOTE) });
    await settle();
    await wrapper.find('[data-test=paper]').trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/votePaper', expect.objectContaining({ item: expect.objectContaining({ VoteMasterId: 'vt1' }) }));
  });

  it('sends the entry, then its photo under the new entry, tells the server’s word and shows the list again', async () => {
    const { sent } = server();
    const wrapper = await mountPaper();
    expect(wrapper.findAll('[data-test=house] option').map((o) => o.text())).toEqual(['请选择房屋', '2栋 201（80.00 平方米）', '2栋 202（70.00 平方米）']);
    await fill(wrapper, 'r201', '委托', '反对', true);
    await submitted(wrapper);
    // Names the calls by position: the two reads on mounting, the entry, the photo, then whatever
    // follows. An upload sent before the entry would land in `create` and fail.
    const [roll, list, create, photo, ...again] = apiCalls(sent);
    expect([roll.path, list.path]).toEqual(['c/EstateRoll', 'c/VotePaperEntry']);
    expect(create).toMatchObject({ path: 'c/VotePaperEntry', method: 'POST', body: { VoteMasterId: 'vt1', EstateRollEntryId: 'r201', PaperKind: '委托', PaperChoices: ['反对'] } });
    const form = photo.body as FormData;
    // `vpNew` is the id the server gave in its reply to the entry. The photo is filed under it, so
    // it cannot be uploaded until that reply is in.
    expect([photo.path, form.get('FileType'), form.get('UniqueId')]).toEqual(['u/VotePaperEntry', 'VotePaperImage', 'vpNew']);
    expect(toastText()).toBe('已录入，待另一位委员独立录入同一户后核对');
    // Both reads are repeated after the save, so the new entry shows up without the member leaving
    // the screen.
    expect(again.map((c) => c.path)).toEqual(['c/EstateRoll', 'c/VotePaperEntry']);
    // The form is cleared for the next paper.
    expect((wrapper.find('[data-test=house]').element as HTMLSelectElement).value).toBe('');
  });

  it('asks for what is missing before sending anything', async () => {
    // Each row leaves out exactly one of house, choice and photo, so the message can be traced to
    // that one gap.
    const cases: [string, string, string, boolean, string][] = [
      ['no house', '', '同意', true, PICK_HOUSE_MSG],
      ['no choice', 'r201', '', true, PICK_CHOICE_MSG],
      ['no photo', 'r201', '同意', false, TAKE_PHOTO_MSG],
    ];
    for (const [what, house, choice, photo, message] of cases) {
      const { sent } = server();
      const wrapper = await mountPaper();
      await fill(wrapper, house, '纸质', choice, photo);
      await wrapper.find('[data-test=submit]').trigger('click');
      // Read right after the click, with no wait for a reply, since this check has to come before
      // any request.
      expect(toastText(), what).toBe(message);
      expect(apiCalls(sent).filter((c) => c.method !== 'GET'), what).toEqual([]);
      wrapper.unmount();
      // Moves the fake clock on by three seconds, so short timers left by one case run out before
      // the next one mounts.
      await vi.advanceTimersByTimeAsync(3000);
    }
  });

  it('shows a refusal in the server’s words and uploads no photo', async () => {
    const { sent } = server({ write: { code: 409, msg: '您已录入该户的纸质选票，如有错误请更正自己的录入' } });
    const wrapper = await mountPaper();
    await fill(wrapper, 'r201', '纸质', '同意', true);
    await submitted(wrapper);
    expect(toastText()).toBe('您已录入该户的纸质选票，如有错误请更正自己的录入');
    expect(apiCalls(sent).some((c) => c.path === 'u/VotePaperEntry')).toBe(false);
    // After a refusal the form keeps `r201`, unlike after a success, where it is cleared. The
    // member can then change the entry without starting over.
    expect((wrapper.find('[data-test=house]').element as HTMLSelectElement).value).toBe('r201');
  });

  it('shows what two entries differ in, and corrects the member’s own entry', async () => {
    const { sent } = server({ list: DIFFERING, write: { code: 0, msg: '两份录入一致，选票已计入', data: { VotePaperEntryId: 'vpB', PaperState: '一致' } } });
    const wrapper = await mountPaper();
    const house = wrapper.find('[data-test=paper-house]');
    expect(house.find('[data-test=paper-state]').text()).toBe('不一致');
    expect(house.findAll('[data-test=difference]').map((d) => d.text())).toEqual(['不一致：方式：纸质 / 委托', '不一致：选择：同意 / 反对']);
    expect(house.findAll('[data-test=entry-text]').map((e) => e.text())).toEqual(['纸质 · 同意', '委托 · 反对']);
    await house.find('[data-test=correct]').trigger('click');
    expect(wrapper.find('#paper-form-title').text()).toBe('更正我的录入');
    // Switching `vpB` from 委托 and 反对 to 纸质 and 同意 makes it equal to `vpA`, which is why the
    // scripted reply speaks of two matching entries.
    await fill(wrapper, '', '纸质', '同意', false);
    await submitted(wrapper);
    const correction = apiCalls(sent).find((c) => c.method === 'PUT')!;
    expect(correction).toMatchObject({ path: 'c/VotePaperEntry', body: { VotePaperEntryId: 'vpB', PaperKind: '纸质', PaperChoices: ['同意'] } });
    // A correction keeps the photo it has: nothing is uploaded without a new one.
    expect(apiCalls(sent).some((c) => c.path === 'u/VotePaperEntry')).toBe(false);
    expect(toastText()).toBe('两份录入一致，选票已计入');
  });

  it('lets an eligible member sign off as 监票, and tells another why he cannot', async () => {
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { sent } = server({ list: DIFFERING });
    const wrapper = await mountPaper();
    await wrapper.find('[data-test=sign-off]').trigger('click');
    await vi.waitFor(() => expect(toastText()).toBe('监票签字已记录'));
    expect(apiCalls(sent).find((c) => c.path === 'c/VotePaperScrutiny')).toMatchObject({ method: 'PUT', body: { VoteMasterId: 'vt1' } });
    wrapper.unmount();

    // The outer spread is shallow, so `Scrutiny` needs its own. Without it, setting `Refusal`
    // would drop `Needed` and `Signed`. A non-empty `Refusal` is what removes the button and is
    // shown word for word.
    server({ list: { ...DIFFERING, Scrutiny: { ...DIFFERING.Scrutiny, Refusal: '您录入过本投票的纸质选票，不能监票，请由未录入的委员监票' } } });
    const other = await mountPaper();
    expect(other.find('[data-test=sign-off]').exists()).toBe(false);
    expect(other.find('[data-test=scrutiny-note]').text()).toBe('您录入过本投票的纸质选票，不能监票，请由未录入的委员监票');
  });
});

describe('paper ballots of a closed vote', () => {
  const ENDED = { ...VOTE, VoteStatus: '已结束', EndDate: '2026-12-07' };
  // Two matching entries, counted as ballot 4. `vpB` is `Mine`, so a missing correct button must
  // be due to the closed vote and not to ownership. `Refusal` is filled although the sign-off is
  // done, and the screen must then show the signed line in place of the note.
  const KEPT: VotePaperList = {
    Houses: [
      {
        EstateRollEntryId: 'r201',
        RollBuilding: '2栋',
        RollHouseNumber: '201',
        PaperState: '一致',
        Entries: [entry('vpA', {}), entry('vpB', { EnteredByName: '委员乙', Mine: true })],
        Differences: [],
        BallotSeq: 4,
        Uncounted: '',
      },
    ],
    Scrutiny: { Needed: true, Signed: true, SignedByName: '王建国', SignedTime: '2026-12-06 18:00:00', Refusal: '已监票签字' },
  };

  it('are offered from the results only when the closed vote has some', async () => {
    // An undefined list makes `server` fall back to one with no houses, so the second row is a
    // closed vote without papers.
    const cases: [string, VotePaperList | undefined, boolean][] = [
      ['with paper entries', KEPT, true],
      ['without any', undefined, false],
    ];
    for (const [what, list, offered] of cases) {
      server({ list });
      const { wrapper } = mountScreen(VoteResult, 'pages/committee/voteResult', { item: JSON.stringify(ENDED) });
      await settle();
      // The entry button of a running vote must be absent in both cases; `paper-view` is a
      // separate control that leads to reading.
      expect(wrapper.find('[data-test=paper]').exists(), what).toBe(false);
      expect(wrapper.find('[data-test=paper-view]').exists(), what).toBe(offered);
      if (offered) {
        expect(wrapper.find('[data-test=paper-view]').text()).toBe('查看纸质选票');
        await wrapper.find('[data-test=paper-view]').trigger('click');
        // The closed status has to travel with the item, since the paper screen is opened with
        // this vote and must turn read only.
        expect(navigator.open).toHaveBeenCalledWith('pages/committee/votePaper', expect.objectContaining({ item: expect.objectContaining({ VoteMasterId: 'vt1', VoteStatus: '已结束' }) }));
      }
      wrapper.unmount();
    }
  });

  it('stay readable with the 监票 line, and offer nothing to enter, correct, photograph or sign', async () => {
    const { sent } = server({ list: KEPT });
    // Renamed to `page` because `entry` is already the fixture builder at the top.
    const { wrapper, entry: page } = mountScreen(VotePaper, 'pages/committee/votePaper', { item: JSON.stringify(ENDED) });
    await settle();
    expect(page.bar.title).toBe('纸质选票');
    expect(wrapper.find('[data-test=paper-closed]').exists()).toBe(true);
    const house = wrapper.find('[data-test=paper-house]');
    expect(house.find('[data-test=paper-state]').text()).toBe('一致');
    expect(house.findAll('[data-test=entry-text]').map((e) => e.text())).toEqual(['纸质 · 同意', '纸质 · 同意']);
    expect(house.text()).toContain('已计入，第 4 张选票');
    expect(wrapper.find('[data-test=scrutiny-signed]').text()).toBe('王建国 已于 2026-12-06 18:00:00 监票签字');
    for (const control of ['house', 'submit', 'photo', 'correct', 'add-photo', 'sign-off', 'scrutiny-note']) {
      expect(wrapper.find(`[data-test=${control}]`).exists(), control).toBe(false);
    }
    // Reading only: the list and its photos, no roll for a form, no write.
    const calls = apiCalls(sent);
    // With the `u/aaa` calls set aside, a single list read must remain. A `c/EstateRoll` here
    // would mean the screen still prepares a form that nobody can use.
    expect(calls.filter((c) => c.path !== 'u/aaa').map((c) => c.path)).toEqual(['c/VotePaperEntry']);
    expect(calls.filter((c) => c.method && c.method !== 'GET')).toEqual([]);
  });
});
