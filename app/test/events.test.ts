/*
 * Tests the event bus on its own, then the shared bus as screens use it. The first tests each
 * create a private bus, so their listeners cannot meet; the last one mounts components and checks
 * that their subscriptions end with them.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createEventBus } from '@/events/bus.ts';
import { bus, emit, useEvent, useEventOnce } from '@/events/index.ts';

describe('app events', () => {
  it('delivers to every listener in the order they registered; nobody listening loses the emission', () => {
    const events = createEventBus();
    const seen: string[] = [];
    // Sent before anyone listens: it must not be kept and replayed, so "lost" may not turn up in
    // seen.
    events.emit('topicLiked', { TopicId: 'lost' });
    events.on('topicLiked', (p) => seen.push('a' + p.TopicId));
    events.on('topicLiked', (p) => seen.push('b' + p.TopicId));
    events.emit('topicLiked', { TopicId: '1' });
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('a one-time listener hears one emission; off drops a listener', () => {
    const events = createEventBus();
    const once = vi.fn();
    const always = vi.fn();
    events.once('catagoryOK', once);
    events.on('catagoryOK', always);
    events.emit('catagoryOK', { catagory: 1 });
    events.emit('catagoryOK', { catagory: 2 });
    events.off('catagoryOK', always);
    events.emit('catagoryOK', { catagory: 3 });
    expect(once.mock.calls).toEqual([[{ catagory: 1 }]]);
    expect(always).toHaveBeenCalledTimes(2);
    // The one-time listener removed itself after the first emission and off took away the other,
    // so nothing is left.
    expect(events.listenerCount('catagoryOK')).toBe(0);
  });

  it('a listener that fails does not keep the others from hearing', () => {
    const events = createEventBus();
    const after = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    events.on('payOK', () => {
      throw new Error('boom');
    });
    events.on('payOK', after);
    events.emit('payOK');
    expect(after).toHaveBeenCalledOnce();
  });

  it('a screen that closed no longer reacts; two open screens both do', () => {
    const reloads: string[] = [];
    const screen = (name: string) =>
      defineComponent({
        setup() {
          useEvent('estateChanged', () => reloads.push(name));
          useEventOnce('logined', () => reloads.push(name + ':logined'));
          return () => h('div');
        },
      });
    const a = mount(screen('a'));
    const b = mount(screen('b'));
    emit('estateChanged', { EstateHousingId: 'e1' });
    a.unmount();
    emit('estateChanged', { EstateHousingId: 'e2' });
    b.unmount();
    emit('logined', true);
    emit('estateChanged', { EstateHousingId: 'e3' });
    // The first change reaches a and b, the second only b because a is closed, and the third
    // nobody. Neither screen hears logined, which comes after both have closed.
    expect(reloads).toEqual(['a', 'b', 'b']);
    expect(bus.listenerCount('estateChanged')).toBe(0);
    // The one-time listeners never fired, so closing the screen is what has to remove them from
    // the shared bus.
    expect(bus.listenerCount('logined')).toBe(0);
  });
});
