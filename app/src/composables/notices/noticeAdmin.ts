import { ENTITY_PATHS, isSuccess, NewsOnTop, type NewsRecord } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { emit, useEvent } from '@/events/index.ts';
import { deleteData } from '@/service/verbs.ts';
import { readCurEstate, type CurEstateValue } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';

export const NEWS_PATH = ENTITY_PATHS.News;

/** A notice as the committee's screens hand it around; `source` "admin" marks an edit. */
export type AdminNotice = Partial<NewsRecord> & { NewsId?: string; source?: string; [field: string]: unknown };

export const NOTICE_TABS: readonly TabDefinition[] = [
  { name: '通知', id: 'notify', query: { OnTop: NewsOnTop.notice } },
  { name: '公告', id: 'announce', query: { OnTop: NewsOnTop.bulletin } },
];

/** The tab that lists a notice of this kind. */
export function tabOfKind(onTop: unknown): number {
  return onTop === NewsOnTop.bulletin ? 1 : 0;
}

function estateOf(value: CurEstateValue): { id: string; name: string } {
  return typeof value === 'object' ? { id: String(value.EstateHousingId ?? ''), name: String(value.EstateHousingName ?? '') } : { id: '', name: '' };
}

/**
 * The committee's notices of the current estate, 通知 and 公告 side by side, following
 * what the editor publishes and changes and what is deleted from here.
 */
export function useNoticeAdminList(setTitle: (title: string) => void) {
  let estate = estateOf(readCurEstate());
  const list = useTabbedList<AdminNotice>({
    path: NEWS_PATH,
    tabs: NOTICE_TABS,
    keyField: 'NewsId',
    params: () => ({ EstateHousingId: estate.id, orderBy: 'create_time desc' }),
  });

  function applyEstate(next: CurEstateValue): void {
    estate = estateOf(next);
    setTitle(`${estate.name}通知公告`);
    if (!estate.id) {
      list.tabs.forEach((_, i) => list.clearTab(i));
      return;
    }
    void list.reloadAll();
  }

  /** A pull-down refresh: both tabs from their first page, the other one when it is next shown. */
  function refresh(): Promise<void> {
    list.tabs.forEach((_, i) => list.clearTab(i));
    return list.loadTab(list.tabIndex.value);
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  applyEstate(readCurEstate());

  useEvent('newNotify', (notice) => {
    if (String(notice.EstateHousingId ?? estate.id) === estate.id) list.prependEntry(tabOfKind(notice.OnTop), notice);
  });
  // An edit shows at once: its fields in place, or in the other tab when its kind changed.
  useEvent('editNotify', (notice) => {
    const from = list.tabs.findIndex((tab) => tab.data.some((row) => row.NewsId === notice.NewsId));
    if (from < 0) return;
    const to = notice.OnTop === undefined ? from : tabOfKind(notice.OnTop);
    if (from === to) list.updateEntry(from, notice.NewsId, notice);
    else list.moveEntry(from, to, notice.NewsId, notice);
  });

  /** Asks, then deletes; the notice leaves its tab once the server has removed it. */
  async function remove(notice: AdminNotice): Promise<boolean> {
    if (!notice.NewsId || !(await confirmDialog({ message: '是否确认删除该条数据？' }))) return false;
    showLoading('提交中...');
    return new Promise((resolve) => {
      deleteData(
        NEWS_PATH,
        { NewsId: notice.NewsId },
        (reply) => {
          hideLoading();
          if (!isSuccess(reply)) {
            tellRefusal(reply);
            return resolve(false);
          }
          toast('删除成功！');
          list.removeEntry(tabOfKind(notice.OnTop), notice.NewsId);
          emit('notifyDeleted', { NewsId: String(notice.NewsId) });
          resolve(true);
        },
        () => {
          hideLoading();
          toast('删除失败');
          resolve(false);
        },
      );
    });
  }

  return { list, refresh, remove };
}
