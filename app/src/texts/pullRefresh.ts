/** What the pull-down head says at each step, wherever a page or a tab refreshes by pulling. */
export const PULL_REFRESH_TEXTS = {
  pullingText: '下拉可以刷新',
  loosingText: '释放立即刷新',
  loadingText: '正在刷新...',
  successText: '已刷新',
} as const;
