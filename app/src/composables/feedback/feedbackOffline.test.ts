/*
 * Follows one feedback text from the form, through the outbox, to a fake server and back onto the
 * owner's list. The connection is a flag the test sets by hand, and the fake server hands the list
 * the same rows it was posted. The form is mounted three times: to type, to find the text again
 * and send it, and to see that it is empty afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { navigator } from '@/nav/instance.ts';
import { connection } from '@/service/connection.ts';
import { storage, store } from '@/store/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import OwnerFeedback from '@/pages/feedback/feedback.vue';
import NewFeedback from '@/pages/feedback/newFeedback.vue';
import { QUEUED_MSG } from './feedback.ts';

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };

useScreenTestEnv();
beforeEach(async () => {
  store.login({ phone: '13800000001', data: 'tok' });
  await storage.set(StorageKey.curEstate, ESTATE);
  // The stored outbox goes first, so the reload has nothing left over from an earlier test to take
  // in.
  await storage.remove(StorageKey.outbox);
  await outbox.reload();
  connection.online = true;
});

describe('feedback without a connection', () => {
  it('keeps the text as typed, waits as "待发送" on the owner\'s list, and goes once when the connection returns', async () => {
    const stored: Array<Record<string, unknown>> = [];
    const { sent } = installFakeFetch(async (url, init) => {
      if (init.method === 'POST') {
        // The row kept for the list carries the same key as the reply, so the line found later
        // under fb7 is the very feedback posted here.
        stored.push({ ...JSON.parse(String(init.body)), FeedbackId: 'fb7' });
        return json({ code: 0, msg: '成功', FeedbackId: 'fb7' });
      }
      return json({ code: 0, msg: '', count: stored.length, data: stored });
    });
    const typing = mountScreen(NewFeedback, 'pages/feedback/newFeedback').wrapper;
    await typing.find('[data-test=content] textarea').setValue('东门快递柜不够用');
    // With this form gone, the text the next one shows can only have been kept outside the
    // component.
    typing.unmount();

    // The app again, still without a connection: the text is there, and it waits.
    connection.online = false;
    const again = mountScreen(NewFeedback, 'pages/feedback/newFeedback').wrapper;
    expect((again.find('[data-test=content] textarea').element as HTMLTextAreaElement).value).toBe('东门快递柜不够用');
    await again.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe(QUEUED_MSG);
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);

    const list = mountScreen(OwnerFeedback, 'pages/feedback/feedback').wrapper;
    await settle();
    // One string checks both parts of the line: the typed text and, directly after it, the mark
    // that it waits.
    expect(list.find('[data-test=waiting-feedback]').text()).toBe('东门快递柜不够用待发送');

    connection.online = true;
    // Two flushes overlap on purpose: both may meet the same entry, yet the server must see a
    // single POST.
    await Promise.all([outbox.flush(), outbox.flush()]);
    await settle();
    // The whole list of bodies is compared, so a second send would fail here just as a wrong
    // estate or phone would.
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { EstateHousingId: 'E1', FeedbackerPhone: '13800000001', FeedbackContent: '东门快递柜不够用' },
    ]);
    // The list now holds it as the server does; the waiting line is gone, and so is the draft.
    expect(list.find('[data-feedback=fb7]').exists()).toBe(true);
    expect(list.find('[data-test=waiting-feedback]').exists()).toBe(false);
    expect((mountScreen(NewFeedback, 'pages/feedback/newFeedback').wrapper.find('[data-test=content] textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});
