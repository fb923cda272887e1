import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { onPullDownRefresh, usePageBar } from '@/nav/lifecycle.ts';
import { mountScreen, settle, useScreenTestEnv } from './screen.ts';

useScreenTestEnv();

describe('a refresh the screen starts itself', () => {
  it('ends once the answer its hook returned has settled, as a pulled one does', async () => {
    let finish: () => void = () => {};
    let bar: ReturnType<typeof usePageBar> | undefined;
    const Screen = defineComponent({
      setup() {
        bar = usePageBar();
        onPullDownRefresh(() => new Promise<void>((resolve) => (finish = resolve)));
        return () => null;
      },
    });
    const { entry } = mountScreen(Screen, 'pages/topic/topic');
    bar!.startPullDownRefresh();
    expect(entry.bar.refreshing).toBe(true);
    await settle();
    expect(entry.bar.refreshing).toBe(true);
    finish();
    await settle();
    expect(entry.bar.refreshing).toBe(false);
  });
});
