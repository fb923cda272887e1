import { NEWS_TABLE } from '../notices/notice.entity.ts';
import { registerUnreadProvider } from './providers.ts';
import { unreadKeys } from './marks.queries.ts';

/** Every notice of the estate, on-top or not, counts until the owner opens it. */
registerUnreadProvider('Notifys', (db, owner, estateId) =>
  unreadKeys(db, owner.ownerId, estateId, { table: NEWS_TABLE, keyField: 'NewsId', estateField: 'EstateHousingId' }),
);
