import { computed, ref } from 'vue';

/**
 * A form shown one step at a time. `mayLeave(step)` is asked before moving on and tells
 * the owner himself what is missing; going back is always allowed.
 */
export function useSteps(titles: readonly string[], mayLeave: (step: number) => boolean) {
  const current = ref(0);
  const isFirst = computed(() => current.value === 0);
  const isLast = computed(() => current.value === titles.length - 1);
  const title = computed(() => titles[current.value] ?? '');

  function next(): boolean {
    if (isLast.value || !mayLeave(current.value)) return false;
    current.value += 1;
    return true;
  }

  function previous(): void {
    if (!isFirst.value) current.value -= 1;
  }

  return { titles, current, isFirst, isLast, title, next, previous };
}

export type Steps = ReturnType<typeof useSteps>;
