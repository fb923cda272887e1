import { nobody, signedIn } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';

/** Advertisement slots (the home carousel…), kept by operators from the command line. */
export default defineEntity({
  name: 'AdvConfig',
  table: 'adv_config',
  keyField: 'AdvConfigId',
  keyPrefix: 'ad',
  fields: {
    AdvConfigId: { type: 'text', filter: true },
    AdvPosition: { type: 'text', filter: true, order: true },
    AdvImageUrl: { type: 'text' },
    AdvEnabled: { type: 'text', filter: true },
    AdvOrder: { type: 'integer', order: true },
    CreateTime: { type: 'datetime', order: true },
  },
  defaultOrder: 'adv_position, adv_order',
  sharedList: true,
  rights: { GET: signedIn },
  attachments: { read: signedIn, replace: nobody },
});
