/*
 * Mounts the rules page over a fake server and checks how an agreement travels: the scroll to the
 * end unlocks the button, a PUT records the answer, and success then closes the page, stores the
 * flag and emits topicProtocolAgreed. The fake fetch has to be installed before the button is
 * clicked. The reachBottom hook is run by hand, because nothing scrolls here. A refusal and the
 * read-only form are covered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage } from '@/store/index.ts';
import { TOPIC_RULES } from '@/texts/topicRules.ts';
import TopicProtocol from '@/pages/topic/topicProtocol.vue';

useScreenTestEnv();
/**
 * Advancing by zero runs the pending promise callbacks and due timers without moving the clock, so
 * the reply is handled before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Cleared first, so an 'agreed' found later was written by the test itself.
  await storage.set(StorageKey.topicagree, '');
});

describe('topic rules', () => {
  it('are twenty-two numbered sections under the rules heading', () => {
    expect(TOPIC_RULES.title).toBe('Qiravo用户话题发表、回复须知');
    const headings = TOPIC_RULES.blocks.filter((b) => b.kind === 'heading').map((b) => b.text);
    expect(headings).toHaveLength(22);
    expect(headings[0]).toMatch(/^一、/);
    expect(headings[21]).toMatch(/^二十二、/);
  });

  it('agree only once the text was read to its end, then tell the tab and go back', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '' }));
    const agreed = vi.fn();
    const stop = on('topicProtocolAgreed', agreed);
    const { wrapper, entry } = mountScreen(TopicProtocol, 'pages/topic/topicProtocol');
    const agree = wrapper.findAll('button').find((b) => b.text() === '同意')!;

    // The early click returns before the sending guard begins, so it neither sends nor blocks the
    // second click.
    await agree.trigger('click');
    await settle();
    expect(toastText()).toBe('请查看到底部');
    expect(sent).toHaveLength(0);

    runHooks(entry, 'reachBottom');
    await agree.trigger('click');
    await settle();
    // The server receives 'Agreed' with a capital, while local storage keeps 'agreed' in lower
    // case.
    expect(sent.map((s) => [s.method, new URL(s.url).pathname, s.body])).toEqual([['PUT', '/api/c/ChangeProfile', { TopicAgree: 'Agreed' }]]);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(agreed).toHaveBeenCalledTimes(1);
    expect(storage.get(StorageKey.topicagree)).toBe('agreed');
    stop();
  });

  it('hand on what they were opened for', async () => {
    installFakeFetch(() => json({ code: 0, msg: '' }));
    const agreed = vi.fn();
    const stop = on('topicProtocolAgreed', agreed);
    const { wrapper, entry } = mountScreen(TopicProtocol, 'pages/topic/topicProtocol', { for: 'reply' });
    runHooks(entry, 'reachBottom');
    await wrapper.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    await settle();
    // The page's `for` query becomes the event payload; opened without it, the payload is an empty
    // object.
    expect(agreed).toHaveBeenCalledWith({ for: 'reply' });
    stop();
  });

  it('stay open with the reason when the server does not record the agreement', async () => {
    // Code 1 is a refusal carried by a normal reply, so the success callback runs but returns
    // before closing the page or emitting.
    installFakeFetch(() => json({ code: 1, msg: '请先登录' }));
    const agreed = vi.fn();
    const stop = on('topicProtocolAgreed', agreed);
    const { wrapper, entry } = mountScreen(TopicProtocol, 'pages/topic/topicProtocol');
    runHooks(entry, 'reachBottom');
    await wrapper.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    await settle();
    expect(toastText()).toBe('请先登录');
    expect(navigator.back).not.toHaveBeenCalled();
    expect(agreed).not.toHaveBeenCalled();
    stop();
  });

  it('"不同意" goes back without sending; read-only from "我的" shows no buttons', async () => {
    const { sent } = installFakeFetch();
    const { wrapper } = mountScreen(TopicProtocol, 'pages/topic/topicProtocol');
    await wrapper.findAll('button').find((b) => b.text() === '不同意')!.trigger('click');
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(0);
    wrapper.unmount();
    // Read-only needs `item` to reach useTopicRules as an object, so the JSON text has to be
    // parsed on the way.
    const readOnly = mountScreen(TopicProtocol, 'pages/topic/topicProtocol', { item: JSON.stringify({ source: 'profile' }) });
    expect(readOnly.wrapper.find('[data-test=rules-bar]').exists()).toBe(false);
    expect(readOnly.wrapper.text()).toContain('二十二、');
  });
});
