import { parentAllows, recordOwner } from '../engine/rights.ts';
import { ENTITY_KEYS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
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
  keyField: ENTITY_KEYS.TopicLiked,
  keyPrefix: 'tl',
  fields: wireFields(
    'TopicLiked',
    {
      BbsTopicLikedId: { filter: true },
      BbsTopicId: { create: true, filter: true, maxLength: 64, label: '话题' },
      BbsTopicLikeUserPhone: { filter: true },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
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
