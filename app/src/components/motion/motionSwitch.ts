import { computed, readonly, ref, type Ref } from 'vue';

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the owner asked the phone for less motion; follows the setting while the app runs. */
const reduced = ref(false);
let watching = false;

function watchSetting(): void {
  if (watching || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  watching = true;
  const query = window.matchMedia(REDUCE_QUERY);
  reduced.value = query.matches;
  query.addEventListener?.('change', (event) => (reduced.value = event.matches));
}

/** The phone's "reduce motion" setting, as a ref. */
export function prefersReducedMotion(): Readonly<Ref<boolean>> {
  watchSetting();
  return readonly(reduced);
}

/**
 * The switch of one moving thing (a carousel, a scrolling bar): it moves unless the owner
 * asked the phone for less motion, and either way the owner's own pause or play wins.
 */
export function useMotionSwitch() {
  const less = prefersReducedMotion();
  const choice = ref<'play' | 'pause' | null>(null);
  const playing = computed(() => (choice.value === null ? !less.value : choice.value === 'play'));
  return {
    /** The phone asks for less motion: transitions are dropped even while playing. */
    reduced: less,
    playing,
    toggle(): void {
      choice.value = playing.value ? 'pause' : 'play';
    },
  };
}

export type MotionSwitch = ReturnType<typeof useMotionSwitch>;
