import { TOPICS_TABLE } from '../topics/topics.queries.ts';
import { ForumState, TopicGroup } from '../topics/topics.rules.ts';
import { orderedSource } from './sources.ts';

/**
 * A forum topic counts from the moment the committee passes it until the owner opens
 * it; a finance report from its publication. Nobody's own topics count for him, and
 * meetings carry no badge.
 */
orderedSource({
  name: 'Topics',
  table: TOPICS_TABLE,
  keyField: 'TopicId',
  estateField: 'EstateHousingId',
  sinceColumn: 'AuditDateTime',
  authorField: 'OwnerId',
  where: { TopicGroup: TopicGroup.bbs, AuditFlag: ForumState.approved },
  startsWhenJoining: true,
});

orderedSource({
  name: 'Finances',
  table: TOPICS_TABLE,
  keyField: 'TopicId',
  estateField: 'EstateHousingId',
  sinceColumn: 'CreateTime',
  authorField: 'OwnerId',
  where: { TopicGroup: TopicGroup.finance },
  startsWhenJoining: true,
});
