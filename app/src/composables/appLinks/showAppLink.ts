import { ENTITY_PATHS, isSuccess, type Envelope } from '@qiravo/protocol';
import { open } from '@/nav/index.ts';
import { getData } from '@/service/verbs.ts';
import { readCurEstate } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { refusalText } from '@/composables/committee/refusal.ts';
import { DETAIL_ROUTE as TOPIC_DETAIL_ROUTE } from '@/composables/topics/topicTab.ts';
import { TopicAudit, TopicGroup } from '@/composables/topics/topicRecord.ts';
import { openSharedVote, tellVoteNotOpened } from '@/composables/votes/voteLink.ts';
import type { AppLink } from './appLink.ts';

export const NOTICE_DETAIL_ROUTE = 'pages/notify/notifyDetail';
export const NOT_FOUND_MSG = '内容不存在或已删除';

function firstRecord(reply: Envelope): Record<string, unknown> | null {
  const rows = Array.isArray(reply.data) ? reply.data : [];
  const first: unknown = rows[0];
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : null;
}

/**
 * Reads one record by its key in the current estate and opens `route` with it. The
 * lists ask within an estate, so a record of another estate is not found; a refusal
 * tells the owner the server's reason.
 */
function openRecord(path: string, params: Record<string, unknown>, route: string, extra: Record<string, unknown>): void {
  getData(path, { ...params, limit: 1 }, (reply) => {
    if (!isSuccess(reply)) {
      toast(refusalText(reply) || NOT_FOUND_MSG);
      return;
    }
    const record = firstRecord(reply);
    if (record) open(route, { item: { ...record, ...extra } });
    else toast(NOT_FOUND_MSG);
  });
}

/** Shows what a link asks for, on top of the screens already open (home). */
export function showAppLink(link: AppLink): void {
  const estate = readCurEstate();
  const EstateHousingId = typeof estate === 'object' ? String(estate.EstateHousingId ?? '') : '';
  switch (link.kind) {
    case 'news':
      return openRecord(ENTITY_PATHS.Notifys, { EstateHousingId, NewsId: link.key }, NOTICE_DETAIL_ROUTE, {});
    case 'topic':
      return openRecord(
        ENTITY_PATHS.Topics,
        // Only approved forum topics are shared, and only those any reader of the estate may list.
        { TopicGroup: TopicGroup.bbs, AuditFlag: TopicAudit.passed, EstateHousingId, TopicId: link.key },
        TOPIC_DETAIL_ROUTE,
        { source: 'topic' },
      );
    case 'vote':
      return void openSharedVote(EstateHousingId, link.key).then((outcome) => tellVoteNotOpened(outcome, NOT_FOUND_MSG));
    case 'home':
      // The app has opened at home already; an invitation asks for nothing more.
      return;
  }
}

