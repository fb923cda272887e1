import { reactive } from 'vue';

/** Badge text per tab index; a missing entry means no badge. */
export const tabBadges = reactive<Record<number, string>>({});

export function setTabBarBadge(index: number, text: string): void {
  tabBadges[index] = text;
}

export function removeTabBarBadge(index: number): void {
  delete tabBadges[index];
}
