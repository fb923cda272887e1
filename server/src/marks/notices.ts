import { NEWS_TABLE } from '../notices/notice.entity.ts';
import { orderedSource } from './sources.ts';

/** Every notice of the estate, on-top or not, counts from its publication until the owner opens it. */
orderedSource({
  name: 'Notifys',
  table: NEWS_TABLE,
  keyField: 'NewsId',
  estateField: 'EstateHousingId',
  sinceColumn: 'CreateTime',
  startsWhenJoining: true,
});
