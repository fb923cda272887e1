import { parentAllows, recordOwner } from '../engine/rights.ts';
import { ENTITY_KEYS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { authorFields, REPLIES_TABLE } from './topics.queries.ts';
import { imageRules, REPLY_CONTENT_MAX } from './topics.rules.ts';

/**
 * A reply under a topic or a vote. Who may read and write replies, and in which
 * estate they live, is the parent's to say (its `childRights`); the reply's author adds
 * his pictures afterwards. The server fills the author and the time; the topic's
 * counters follow in the same transaction.
 */
const author = recordOwner('OwnerId');

export default defineEntity({
  name: 'Reply',
  table: REPLIES_TABLE,
  keyField: ENTITY_KEYS.Reply,
  keyPrefix: 'rp',
  fields: wireFields(
    'Reply',
    {
      ReplyId: { filter: true },
      TopicId: { create: true, filter: true, maxLength: 64, label: '话题' },
      // Stored exactly as sent: an apostrophe is text, never anything else.
      ReplyContent: { create: true, maxLength: REPLY_CONTENT_MAX, label: '回复内容' },
      ...imageRules(author),
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  parent: { field: 'TopicId', entities: ['Topics', 'Vote'] },
  defaultOrder: 'create_time',
  // Replies are always a parent's: a list without one answers nothing.
  requiredFilters: ['TopicId'],
  rights: { GET: parentAllows, POST: parentAllows, PUT: author },
  onCreate: async ({ db, owner, now, input, parent }) => {
    if (!owner) throw refuse.notSignedIn();
    const content = typeof input.ReplyContent === 'string' ? input.ReplyContent : '';
    if (content.trim() === '') throw refuse.badRequest('请输入回复内容');
    return {
      ReplyContent: content,
      // Meeting replies show the member's name; the screens read the group off the reply.
      TopicGroup: String(parent?.record.TopicGroup ?? ''),
      ...(await authorFields(db, owner.ownerId)),
      CreateTime: now,
    };
  },
  attachments: { read: parentAllows, replace: author },
});
