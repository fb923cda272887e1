import { ENTITY_KEYS } from '@qiravo/protocol';
import { nobody, signedIn } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';

/** Advertisement slots (the home carousel…), kept by operators from the command line. */
export default defineEntity({
  name: 'AdvConfig',
  table: 'adv_config',
  keyField: ENTITY_KEYS.AdvConfig,
  keyPrefix: 'ad',
  fields: wireFields('AdvConfig', {
    AdvConfigId: { filter: true },
    AdvPosition: { filter: true, order: true },
    AdvEnabled: { filter: true },
    AdvOrder: { order: true },
    CreateTime: { order: true },
  }),
  defaultOrder: 'adv_position, adv_order',
  sharedList: true,
  rights: { GET: signedIn },
  attachments: { read: signedIn, replace: nobody },
});
