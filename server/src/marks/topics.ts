import { TOPICS_TABLE } from '../topics/topics.queries.ts';
import { ForumState, TopicGroup } from '../topics/topics.rules.ts';
import { registerUnreadProvider } from './providers.ts';
import { orderedSource, unreadKeysSince } from './marks.queries.ts';

/**
 * A forum topic counts from the moment the committee passes it until the owner opens
 * it; a finance report from its publication. Nobody's own topics count for him, and
 * meetings carry no badge.
 */
const forumTopics = orderedSource({
  name: 'Topics',
  table: TOPICS_TABLE,
  keyField: 'TopicId',
  estateField: 'EstateHousingId',
  sinceColumn: 'AuditDateTime',
  authorField: 'OwnerId',
  where: { TopicGroup: TopicGroup.bbs, AuditFlag: ForumState.approved },
});

const financeReports = orderedSource({
  name: 'Finances',
  table: TOPICS_TABLE,
  keyField: 'TopicId',
  estateField: 'EstateHousingId',
  sinceColumn: 'CreateTime',
  authorField: 'OwnerId',
  where: { TopicGroup: TopicGroup.finance },
});

registerUnreadProvider('Topics', (db, owner, estateId, watermarks) =>
  unreadKeysSince(db, owner.ownerId, estateId, forumTopics, watermarks),
);
registerUnreadProvider('Finances', (db, owner, estateId, watermarks) =>
  unreadKeysSince(db, owner.ownerId, estateId, financeReports, watermarks),
);
