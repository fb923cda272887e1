import { NEWS_TABLE } from '../notices/notice.entity.ts';
import { registerUnreadSource } from './providers.ts';
import { orderedSource } from './marks.queries.ts';

/** Every notice of the estate, on-top or not, counts from its publication until the owner opens it. */
const notices = orderedSource({
  name: 'Notifys',
  table: NEWS_TABLE,
  keyField: 'NewsId',
  estateField: 'EstateHousingId',
  sinceColumn: 'CreateTime',
});

registerUnreadSource('Notifys', notices);
