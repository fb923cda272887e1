import { NEWS_TABLE } from '../notices/notice.entity.ts';
import { registerUnreadProvider } from './providers.ts';
import { orderedSource, unreadKeysSince } from './marks.queries.ts';

/** Every notice of the estate, on-top or not, counts from its publication until the owner opens it. */
const notices = orderedSource({
  name: 'Notifys',
  table: NEWS_TABLE,
  keyField: 'NewsId',
  estateField: 'EstateHousingId',
  sinceColumn: 'CreateTime',
});

registerUnreadProvider('Notifys', (db, owner, estateId, watermarks) =>
  unreadKeysSince(db, owner.ownerId, estateId, notices, watermarks),
);
