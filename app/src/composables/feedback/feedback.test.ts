/*
 * Mounts the feedback screens against a fake fetch and checks the requests they send, the text
 * they show, the events they pass on and where they navigate. Each test installs its own fetch
 * reply before mounting, and then taps, emits an event or runs a page hook. The account and estate
 * set before each test feed the list filter and the new record. Timers and replies have to be
 * moved along before a result is read, which is why assertions follow a settle or a timer advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import OwnerFeedback from '@/pages/feedback/feedback.vue';
import NewFeedback from '@/pages/feedback/newFeedback.vue';
import FeedbackDetail from '@/pages/feedback/feedbackDetail.vue';
import CommitteeFeedback from '@/pages/committee/feedbackList.vue';

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * An empty `answer` also leaves the answerer and the time empty, so isAnswered() is false; a
 * non-empty one fills all three.
 */
const feedback = (id: string, answer = '') => ({
  FeedbackId: id,
  EstateHousingId: 'E1',
  FeedbackerPhone: '13800000001',
  FeedbackContent: `反馈内容${id}`,
  FeedbackRemark: answer,
  FeedbackRemarker: answer ? '13800000009' : '',
  FeedbackRemarkTime: answer ? '2026-12-22 09:00:00' : '',
  CreateTime: '2026-12-21 08:00:00',
});

useScreenTestEnv();
beforeEach(async () => {
  vi.setSystemTime(new Date('2026-12-23T03:00:00Z'));
  store.account = '13800000001';
  // Awaited so that the estate is in place before a screen mounts: the new feedback screen takes
  // its draft key from the estate once, at setup, and without an estate id submit stops before
  // sending.
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('feedback lists', () => {
  // One answered and one open row, served to both lists, so differences between the screens come
  // from the screens and not from the data.
  const ROWS = [feedback('f1', '已安排维修'), feedback('f2')];

  it("ask for the owner's own feedback and mark the answered ones; the committee's show the answers and open for replying", async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '', count: ROWS.length, data: ROWS }));
    const own = mountScreen(OwnerFeedback, 'pages/feedback/feedback');
    await vi.advanceTimersByTimeAsync(50);
    // An exact match, so an extra parameter fails as well as a missing one. Numbers arrive as
    // strings in a query.
    expect(Object.fromEntries(new URL(sent[0].url).searchParams)).toEqual({
      EstateHousingId: 'E1',
      FeedbackerPhone: '13800000001',
      orderBy: 'create_time desc',
      page: '1',
      limit: '10',
    });
    expect(own.wrapper.find('[data-feedback=f1] [data-test=answered]').text()).toBe('已回复');
    expect(own.wrapper.find('[data-feedback=f2] [data-test=answered]').exists()).toBe(false);
    // The reply counts 2 and brings 2 rows, so the first page is also the last.
    expect(own.wrapper.find('[data-test=load-state]').text()).toBe('没有更多');
    await own.wrapper.find('[data-feedback=f2]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/feedback/feedbackDetail', { item: ROWS[1] });
    vi.advanceTimersByTime(300);
    runHooks(own.entry, 'titleButton');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/feedback/newFeedback', undefined);

    const committee = mountScreen(CommitteeFeedback, 'pages/committee/feedbackList');
    await vi.advanceTimersByTimeAsync(50);
    // Both screens share one fetch, so the committee's request is the second. Its list covers the
    // whole estate and leaves the owner filter out.
    expect(new URL(sent[1].url).searchParams.has('FeedbackerPhone')).toBe(false);
    expect(committee.wrapper.find('[data-feedback=f1] [data-test=answer]').text()).toBe('回复：已安排维修');
    // The fetch would still return f2 unanswered, so the answer seen below can only come from the
    // event, merged into the row with the same FeedbackId.
    emit('feedbackReplied', { FeedbackId: 'f2', FeedbackRemark: '本周处理', FeedbackRemarkTime: '2026-12-23 11:00:00', FeedbackRemarker: '13800000009' });
    await settle();
    expect(committee.wrapper.find('[data-feedback=f2] [data-test=answer]').text()).toBe('回复：本周处理');
    await committee.wrapper.find('[data-feedback=f2]').trigger('click');
    // The opened item carries the merged answer, not the row as first loaded; `source` is what
    // makes the detail screen act for the committee.
    expect(navigator.open).toHaveBeenLastCalledWith('pages/feedback/feedbackDetail', {
      item: expect.objectContaining({ FeedbackId: 'f2', source: 'admin', FeedbackRemark: '本周处理' }),
    });
  });

  it("reload the owner's list when he comes back to it, so a new answer shows", async () => {
    // The handler reads `rows` at each request, so assigning it later changes the next reply.
    let rows = [feedback('f2')];
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '', count: rows.length, data: rows }));
    const { wrapper, entry } = mountScreen(OwnerFeedback, 'pages/feedback/feedback');
    await vi.advanceTimersByTimeAsync(50);
    // A show with no hide before it must not load again: the count stays at 1 here and reaches 2
    // only after the hide and show below.
    runHooks(entry, 'show');
    await settle();
    expect(sent).toHaveLength(1);
    rows = [feedback('f2', '已处理')];
    runHooks(entry, 'hide');
    runHooks(entry, 'show');
    await settle();
    expect(sent).toHaveLength(2);
    expect(wrapper.find('[data-test=answered]').exists()).toBe(true);
  });
});

describe('new feedback', () => {
  it('is refused without text, and sent to the current estate under the owner; "提交成功" only after the reply', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '成功', FeedbackId: 'fb1' }));
    const heard: unknown[] = [];
    const stop = on('feedbackAdded', (payload) => heard.push(payload));
    const { wrapper } = mountScreen(NewFeedback, 'pages/feedback/newFeedback');
    expect(wrapper.text()).toContain('西塞山苑');
    await wrapper.find('[data-test=submit]').trigger('click');
    expect(toastText()).toBe('请输入内容');
    // Blank text is refused before any request is made.
    expect(sent).toEqual([]);

    await wrapper.find('[data-test=content] textarea').setValue('东门快递柜不够用');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    // Unsubscribes, so this listener does not hear events from later tests.
    stop();
    expect(sent[0].body).toEqual({ EstateHousingId: 'E1', FeedbackerPhone: '13800000001', FeedbackContent: '东门快递柜不够用' });
    // The id exists only in the server's reply, so the event cannot have been sent before it
    // arrived.
    expect(heard).toEqual([expect.objectContaining({ FeedbackId: 'fb1' })]);
    expect(toastText()).toBe('提交成功');
    vi.advanceTimersByTime(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal and keeps the text", async () => {
    installFakeFetch(() => json({ code: 403, msg: '请先进行业主认证' }));
    const { wrapper } = mountScreen(NewFeedback, 'pages/feedback/newFeedback');
    await wrapper.find('[data-test=content] textarea').setValue('路灯坏了');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe('请先进行业主认证');
    expect((wrapper.find('[data-test=content] textarea').element as HTMLTextAreaElement).value).toBe('路灯坏了');
    // Longer than the 1500 ms after which a successful submit goes back, so a wrongly scheduled
    // return would show.
    vi.advanceTimersByTime(2000);
    expect(navigator.back).not.toHaveBeenCalled();
  });
});

describe('feedback detail', () => {
  function mountDetail(item: Record<string, unknown>) {
    return mountScreen(FeedbackDetail, 'pages/feedback/feedbackDetail', { item: JSON.stringify(item) });
  }

  it('shows an unanswered feedback to its owner with no field and no button', () => {
    installFakeFetch();
    // Without `source` the item is not the committee's, so canAnswer is false even though it is
    // unanswered.
    const { wrapper } = mountDetail(feedback('f2'));
    expect(wrapper.text()).toContain('回复：');
    expect(wrapper.find('[data-test=reply]').exists()).toBe(false);
    expect(wrapper.find('[data-test=send-reply]').exists()).toBe(false);
  });

  it('takes the committee\u2019s answer once: the stored answer is shown and told to the list', async () => {
    // The time is in no request and the answerer differs from the signed-in account, which is the
    // fallback, so both must come from the server's record.
    const stored = { ...feedback('f2', '本周处理'), FeedbackRemarker: '13800000009', FeedbackRemarkTime: '2026-12-23 11:00:05' };
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '成功', FeedbackId: 'f2', data: stored }));
    const heard: unknown[] = [];
    const stop = on('feedbackReplied', (payload) => heard.push(payload));
    const { wrapper } = mountDetail({ ...feedback('f2'), source: 'admin' });
    await wrapper.find('[data-test=send-reply]').trigger('click');
    expect(toastText()).toBe('请输入回复内容');
    await wrapper.find('[data-test=reply] textarea').setValue('本周处理');
    await wrapper.find('[data-test=send-reply]').trigger('click');
    // The second tap finds either the send still under way or the feedback already answered;
    // reply() returns false in both cases.
    await wrapper.find('[data-test=send-reply]').trigger('click');
    await settle();
    stop();
    // One PUT in all: the second tap sent nothing, and the stored record was taken from the reply
    // without another read.
    expect(sent.map((s) => [s.method, s.body])).toEqual([['PUT', { FeedbackId: 'f2', FeedbackRemark: '本周处理' }]]);
    expect(heard).toEqual([{ FeedbackId: 'f2', FeedbackRemark: '本周处理', FeedbackRemarkTime: '2026-12-23 11:00:05', FeedbackRemarker: '13800000009' }]);
    expect(toastText()).toBe('提交成功');
    expect(wrapper.find('[data-test=answer]').text()).toBe('本周处理');
    expect(wrapper.find('[data-test=send-reply]').exists()).toBe(false);
  });

  it("shows the server's refusal of a second answer and keeps the typed text", async () => {
    // A refusal leaves the feedback unanswered and `answer` untouched, so the field stays on
    // screen with its text.
    installFakeFetch(() => json({ code: 422, msg: '该反馈已回复，不能再次回复' }));
    const { wrapper } = mountDetail({ ...feedback('f2'), source: 'admin' });
    await wrapper.find('[data-test=reply] textarea').setValue('再说一遍');
    await wrapper.find('[data-test=send-reply]').trigger('click');
    await settle();
    expect(toastText()).toBe('该反馈已回复，不能再次回复');
    expect((wrapper.find('[data-test=reply] textarea').element as HTMLTextAreaElement).value).toBe('再说一遍');
  });
});
