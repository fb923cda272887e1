/*
 * Keeps four lists of forum topics, one for each audit state, and carries out a moderator's
 * decisions on them. An estate change either reloads the lists or clears them. A decision goes
 * through decide first, and what it returns is then applied to the lists. Pass, refuse and remove
 * travel as events, so the same handlers serve a decision taken on another screen; the remaining
 * decisions change the list directly.
 */
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { emit, useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { readCurEstate, type CurEstateValue } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { allowedDecisions, decide, type Decision } from './topicDecisions.ts';
import { PINNED, TOPICS_PATH, TopicAudit, TopicGroup, type TopicRecord } from './topicRecord.ts';
import { DETAIL_ROUTE } from './topicTab.ts';

export const MODERATION_TABS: readonly TabDefinition[] = [
  { name: '待审核', id: 'waitAudit', query: { AuditFlag: TopicAudit.waiting } },
  { name: '已通过', id: 'passed', query: { AuditFlag: TopicAudit.passed } },
  { name: '已拒绝', id: 'rejected', query: { AuditFlag: TopicAudit.refused } },
  { name: '已屏蔽', id: 'hided', query: { AuditFlag: TopicAudit.hidden } },
];
/**
 * Positions in MODERATION_TABS, which the list methods take in place of the tab ids. Reordering
 * the tabs means changing these four numbers with them.
 */
const WAITING = 0;
const PASSED = 1;
const REFUSED = 2;
const HIDDEN = 3;

function tabOf(flag: unknown): number {
  // A topic flagged 'Y' gives 1, the passed tab; a flag that no tab carries gives -1.
  return MODERATION_TABS.findIndex((tab) => tab.query.AuditFlag === flag);
}

/**
 * The committee's forum of the current estate by audit state. Decisions taken here or
 * on the detail move the topic to the tab of its new state, counts following.
 */
export function useTopicModeration(setTitle: (title: string) => void) {
  let estate: CurEstateValue = readCurEstate();
  const list = useTabbedList<TopicRecord>({
    path: TOPICS_PATH,
    tabs: MODERATION_TABS,
    keyField: 'TopicId',
    loadMoreDelayMs: 200,
    onRefusal: tellRefusal,
    params: () => ({
      EstateHousingId: typeof estate === 'object' ? estate.EstateHousingId : '',
      orderBy: 'create_time desc',
      TopicGroup: TopicGroup.bbs,
    }),
  });

  function applyEstate(next: CurEstateValue): void {
    // Must come before reloadAll, because the params callback reads this variable when it is
    // called and would otherwise ask for the previous estate.
    estate = next;
    setTitle(`${typeof next === 'object' ? (next.EstateHousingName ?? '') : ''}话题`);
    if (typeof next !== 'object' || !next.EstateHousingId) {
      list.tabs.forEach((_, i) => list.clearTab(i));
      return;
    }
    void list.reloadAll();
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  useEvent('topicAuditPassed', ({ TopicId }) =>
    list.moveEntry(WAITING, PASSED, TopicId, { AuditFlag: TopicAudit.passed, AuditDateTime: '刚刚' }),
  );
  useEvent('topicAuditReject', ({ TopicId }) =>
    list.moveEntry(WAITING, REFUSED, TopicId, { AuditFlag: TopicAudit.refused, AuditDateTime: '刚刚' }),
  );
  useEvent('topicDeleted', ({ TopicId }) => list.removeEntry(WAITING, TopicId));
  // Fills the title and lists at setup, without waiting for an estateChanged event.
  applyEstate(estate);

  /** After the server took a decision: the same events as the detail, or the move it implies. */
  function apply(topic: TopicRecord, decision: Decision, sent: Record<string, unknown>): void {
    const id = topic.TopicId;
    // The useEvent handlers above receive this event and change the list, so moving the entry here
    // as well would do it twice. They read TopicId from the payload, so what decide returns has to
    // carry it.
    if (decision === 'pass') emit('topicAuditPassed', sent as never);
    else if (decision === 'refuse') emit('topicAuditReject', sent as never);
    else if (decision === 'remove') emit('topicDeleted', { ...topic });
    else if (decision === 'hide') list.moveEntry(PASSED, HIDDEN, id, { AuditFlag: TopicAudit.hidden });
    else if (decision === 'unhide') list.moveEntry(HIDDEN, PASSED, id, { AuditFlag: TopicAudit.passed });
    else list.updateEntry(tabOf(topic.AuditFlag), id, { TopicIsTop: decision === 'pin' ? PINNED : '' });
  }

  async function act(topic: TopicRecord, decision: Decision): Promise<void> {
    const sent = await decide(topic, decision);
    // An empty result leaves the lists as they are and shows no success message.
    if (!sent) return;
    apply(topic, decision, sent);
    toast('操作成功');
  }

  function openTopic(topic: TopicRecord): void {
    // The spread puts the source mark on a copy, so the record in the list does not gain it.
    open(DETAIL_ROUTE, { item: { ...topic, source: 'admin' } });
  }

  return { list, act, actionsOf: (topic: TopicRecord) => allowedDecisions(topic), openTopic };
}
