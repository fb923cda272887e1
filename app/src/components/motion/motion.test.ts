/*
 * Checks how the phone's reduced motion setting and the owner's own choice combine into playing or
 * paused. A fake media query plays the part of the setting, and each case installs it before the
 * first switch is created, because that is when the setting is read. The last group ties a switch
 * to the button that shows and toggles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

/** The phone's "reduce motion" setting, switchable while the app runs. */
function fakeSetting(reduce: boolean) {
  // Keeps the registered change handlers so that a test can fire them itself, as the browser
  // would.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = {
    matches: reduce,
    addEventListener: (_: string, fn: (event: { matches: boolean }) => void) => listeners.add(fn),
  };
  vi.stubGlobal('matchMedia', (text: string) => {
    expect(text).toBe('(prefers-reduced-motion: reduce)');
    return query;
  });
  return {
    set(next: boolean) {
      // The stored value changes before the handlers run, so the query and the event agree.
      query.matches = next;
      listeners.forEach((fn) => fn({ matches: next }));
    },
  };
}

// The setting is read once per run of the app: each case loads the module afresh.
async function load() {
  // The watching flag and the shared setting live at module level. Without the reset, a later case
  // would keep the value and the listener of an earlier fake.
  vi.resetModules();
  return import('./motionSwitch.ts');
}

describe('the motion switch', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With less motion asked, the switch starts paused, the first toggle records "play" and the
  // second "pause". From the first toggle on, the recorded choice decides and the setting no
  // longer does.
  it.each([
    { reduce: false, first: true, afterToggle: false },
    { reduce: true, first: false, afterToggle: true },
  ])('should move ($first) when less motion is asked ($reduce) or not, and turn with each toggle', async ({ reduce, first, afterToggle }) => {
    fakeSetting(reduce);
    const { useMotionSwitch } = await load();
    const motion = useMotionSwitch();
    expect(motion.reduced.value).toBe(reduce);
    expect(motion.playing.value).toBe(first);
    motion.toggle();
    expect(motion.playing.value).toBe(afterToggle);
    motion.toggle();
    expect(motion.playing.value).toBe(first);
  });

  it('should follow the setting changed while the app runs, until the owner chose himself', async () => {
    const setting = fakeSetting(false);
    const { useMotionSwitch } = await load();
    const carousel = useMotionSwitch();
    const bar = useMotionSwitch();
    // This stores "pause" for the bar alone. The carousel has no choice of its own, so it stops
    // and starts with the setting while the bar stays paused throughout.
    bar.toggle();
    setting.set(true);
    expect(carousel.playing.value).toBe(false);
    expect(bar.playing.value).toBe(false);
    setting.set(false);
    expect(carousel.playing.value).toBe(true);
    // The owner paused the bar: the setting does not start it again.
    expect(bar.playing.value).toBe(false);
  });

  it('should move when the browser cannot tell the setting', async () => {
    // Without the function the setting is never watched and keeps its initial false, which means
    // motion is allowed.
    vi.stubGlobal('matchMedia', undefined);
    const { useMotionSwitch } = await load();
    expect(useMotionSwitch().playing.value).toBe(true);
  });
});

describe('the pause and play button', () => {
  beforeEach(() => void fakeSetting(false));
  afterEach(() => vi.unstubAllGlobals());

  it('should be named for what it does next and toggle when pressed', async () => {
    const { useMotionSwitch } = await load();
    // Loaded after the module reset, so whatever the button imports comes from the same fresh
    // modules as the switch.
    const { default: MotionToggle } = await import('./MotionToggle.vue');
    const motion = useMotionSwitch();
    const wrapper = mount(MotionToggle, { props: { motion, pauseLabel: '暂停轮播', playLabel: '播放轮播' } });
    const button = wrapper.get('button');
    expect(button.attributes('type')).toBe('button');
    // The label names the next action: while the carousel plays, the button offers to pause it.
    expect(button.attributes('aria-label')).toBe('暂停轮播');
    await button.trigger('click');
    expect(motion.playing.value).toBe(false);
    await nextTick();
    expect(button.attributes('aria-label')).toBe('播放轮播');
  });
});
