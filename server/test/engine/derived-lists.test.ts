/*
 * Checks that a derived list, an extra list built on the topics entity, narrows by who is asking
 * and still obeys the entity's paging, ordering and refusals. The sample list joins fixed
 * conditions with the caller's own likes. Queries go through parsing, planning and running in
 * turn, without HTTP, so a refusal shows as a rejected promise.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { columnsOf } from '../../src/engine/columns.ts';
import type { DerivedList } from '../../src/engine/definition.ts';
import { planParsedList, runList } from '../../src/engine/operations.ts';
import { parseListQuery } from '../../src/engine/query.ts';
import topicsEntity from '../../src/topics/topics.entity.ts';
import { readsTopic } from '../../src/topics/topics.rules.ts';
import { call } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, type Forum } from '../topics/forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;
let topics: string[];

/** The estate's approved forum topics the caller has not liked yet: a list no client filter could ask for. */
const notLiked: DerivedList = {
  name: 'TopicsNotLiked',
  right: readsTopic,
  requiredFilters: ['EstateHousingId'],
  // Conditions the server sets itself. A client that sends AuditFlag 'N' still gets the approved
  // topics.
  scope: () => ({ TopicGroup: 'bbs', AuditFlag: 'Y' }),
  // With `present: false` a topic is kept when no like of this owner points to it. Without an
  // owner there is nobody to compare with, so no relation is given.
  related: ({ owner }) => (owner ? { table: 'topic_likes', column: 'BbsTopicId', present: false, where: { OwnerId: owner.ownerId } } : null),
};

// Makes 5 approved topics and a sixth that is not, then lets the neighbour like the first 2. The
// neighbour should see 5 - 2 = 3 and an owner without likes 5; the sixth must appear for neither.
beforeAll(async () => {
  cast = await forum(server.app, server.config);
  topics = [];
  // Made one after another, so the array follows creation time and can be compared with a list
  // sorted by it.
  for (let i = 0; i < 5; i++) topics.push(await forumTopic(server.app, cast));
  await forumTopic(server.app, cast, false);
  for (const id of topics.slice(0, 2)) await call(server.app, cast.neighbour, 'POST', 'c/TopicLiked', { BbsTopicId: id });
});

/**
 * Builds the session from a cast member, or null for an unsigned caller. Parsing uses the columns
 * of the topics entity, so the derived list accepts the same query fields.
 */
async function ask(who: Forum['author'] | null, query: Record<string, string>) {
  const owner = who ? { ownerId: who.ownerId, phone: who.phone, name: '', nickname: '', sex: '', avatar: '', sessionId: who.sessionId } : null;
  const parsed = parseListQuery(query, columnsOf(topicsEntity));
  return runList(server.app.db, await planParsedList({ db: server.app.db, owner }, topicsEntity, parsed, notLiked));
}

describe('a derived list', () => {
  it('narrows by the caller and keeps paging, order and count', async () => {
    const all = await ask(cast.neighbour, { EstateHousingId: cast.estate, orderBy: 'create_time' });
    expect(all.rows.map((row) => row.TopicId)).toEqual(topics.slice(2));
    const page = await ask(cast.neighbour, { EstateHousingId: cast.estate, page: '2', limit: '2', orderBy: 'create_time' });
    // Page 1 holds topics[2] and topics[3], so page 2 holds topics[4] alone. The count stays 3,
    // the whole list, not the size of the page.
    expect(page).toMatchObject({ count: 3, rows: [{ TopicId: topics[4] }] });
    // The server's own conditions win over what the client names.
    expect((await ask(cast.neighbour, { EstateHousingId: cast.estate, AuditFlag: 'N' })).count).toBe(3);
    // Another owner liked nothing: he sees all five approved topics.
    expect((await ask(cast.author, { EstateHousingId: cast.estate })).count).toBe(5);
  });

  it('refuses what the entity refuses: unknown orders, callers without the right, no estate', async () => {
    await expect(ask(cast.neighbour, { EstateHousingId: cast.estate, orderBy: 'owner_id' })).rejects.toMatchObject({ code: 400 });
    await expect(ask(cast.outsider, { EstateHousingId: cast.estate })).rejects.toMatchObject({ code: 403 });
    // A missing estate is not an error: the required filter is absent and the list is empty. An
    // unsigned caller likewise gets an empty list, while a signed-in outsider is refused.
    expect(await ask(cast.neighbour, { EstateHousingId: 'undefined' })).toEqual({ rows: [], count: 0 });
    expect(await ask(null, { EstateHousingId: cast.estate })).toEqual({ rows: [], count: 0 });
  });
});
