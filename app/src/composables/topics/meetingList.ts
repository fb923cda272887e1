import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { readCurEstate, type CurEstateValue } from '@/store/index.ts';
import { MEETING_ENDED, MEETING_RUNNING } from './topicDecisions.ts';
import { TOPICS_PATH, TopicGroup, type TopicRecord } from './topicRecord.ts';
import { DETAIL_ROUTE, PUBLISH_ROUTE } from './topicTab.ts';

/** A tab's name is the state it lists. */
export const MEETING_TABS: readonly TabDefinition[] = [
  { name: MEETING_RUNNING, id: 'doing', query: { AuditFlag: MEETING_RUNNING } },
  { name: MEETING_ENDED, id: 'done', query: { AuditFlag: MEETING_ENDED } },
];
const RUNNING = 0;
const ENDED = 1;

/** What the publishing screen is opened with: a meeting, under its own title. */
export const NEW_MEETING_QUERY = { type: TopicGroup.meeting, title: '新会议' } as const;

/**
 * The committee's meetings of the current estate, running and ended. A meeting started,
 * ended or deleted on this phone moves between the tabs at once; only a new estate reads
 * both tabs again.
 */
export function useMeetingList(setTitle: (title: string) => void) {
  let estate: CurEstateValue = readCurEstate();
  const list = useTabbedList<TopicRecord>({
    path: TOPICS_PATH,
    tabs: MEETING_TABS,
    keyField: 'TopicId',
    loadMoreDelayMs: 500,
    onRefusal: tellRefusal,
    params: () => ({
      EstateHousingId: typeof estate === 'object' ? estate.EstateHousingId : '',
      TopicGroup: TopicGroup.meeting,
      orderBy: 'create_time desc',
    }),
  });

  function applyEstate(next: CurEstateValue): void {
    estate = next;
    if (typeof next !== 'object' || !next.EstateHousingId) {
      list.tabs.forEach((_, i) => list.clearTab(i));
      return;
    }
    setTitle(`${next.EstateHousingName ?? ''}会议厅`);
    void list.reloadAll();
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  // The new meeting shows first at once; the count stays the server's until the next read.
  useEvent('meetingAdded', (meeting) => {
    list.tabs[RUNNING].data = [meeting as TopicRecord, ...list.tabs[RUNNING].data];
  });
  useEvent('meetingOvered', ({ TopicId }) => list.moveEntry(RUNNING, ENDED, TopicId, { AuditFlag: MEETING_ENDED }));
  useEvent('meetingDeleted', ({ TopicId }) => list.removeEntry(ENDED, TopicId));
  applyEstate(estate);

  return {
    list,
    start: () => open(PUBLISH_ROUTE, { item: NEW_MEETING_QUERY }),
    openMeeting: (meeting: TopicRecord) => open(DETAIL_ROUTE, { item: { ...meeting, source: 'admin' } }),
  };
}
