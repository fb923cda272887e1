import { parentAllows, recordOwner } from '../access/rights.ts';
import { defineEntity } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { LIKES_TABLE } from './topics.queries.ts';

/**
 * One owner's like of one forum topic. Held once per owner and topic by a unique key:
 * taps arriving together make one like and one count, and a repeated like answers the
 * like that stands. The liker is the session's owner whatever phone the body names, and
 * a list of likes is always the caller's own.
 */
export default defineEntity({
  name: 'TopicLiked',
  table: LIKES_TABLE,
  keyField: 'BbsTopicLikedId',
  keyPrefix: 'tl',
  fields: {
    BbsTopicLikedId: { type: 'text', filter: true },
    BbsTopicId: { type: 'text', create: true, filter: true, maxLength: 64 },
    BbsTopicLikeUserPhone: { type: 'text', filter: true },
    OwnerId: { type: 'text', hidden: true },
    CreateTime: { type: 'datetime', order: true },
  },
  parent: { field: 'BbsTopicId', entities: ['Topics'] },
  once: ['BbsTopicId', 'OwnerId'],
  defaultOrder: 'create_time desc',
  requiredFilters: ['BbsTopicId'],
  scope: ({ owner }) => (owner ? { OwnerId: owner.ownerId } : null),
  rights: { GET: parentAllows, POST: parentAllows, DELETE: recordOwner('OwnerId') },
  onCreate: ({ owner, now }) => {
    if (!owner) throw refuse.notSignedIn();
    return { OwnerId: owner.ownerId, BbsTopicLikeUserPhone: owner.phone, CreateTime: now };
  },
});
