import { defineEntity } from '../engine/definition.ts';

/**
 * The owner account behind `login`, `reg`, `forgotpw` and `c/ChangeProfile`. It is not
 * served under `c/`: no verb is granted, and its own routes read it. The fields a
 * client may change (`update`) are exactly what `c/ChangeProfile` writes.
 */
export default defineEntity({
  name: 'Owner',
  route: false,
  table: 'owners',
  keyField: 'OwnerId',
  keyPrefix: 'o',
  fields: {
    OwnerId: { type: 'text' },
    Phone: { type: 'text', filter: true },
    PasswordHash: { type: 'text', hidden: true },
    EstateOwnerName: { type: 'text', update: true, maxLength: 32, label: '名字' },
    EstateOwnerNickname: { type: 'text', update: true, maxLength: 32, label: '昵称' },
    EstateOwnerSex: { type: 'text', update: true, label: '性别' },
    EstateOwnerImage: { type: 'text', update: true, maxLength: 128, label: '头像' },
    TopicAgreeTime: { type: 'datetime' },
    Role: { type: 'text' },
    Birth: { type: 'text' },
    DeviceInfo: { type: 'text', hidden: true, maxLength: 1024 },
    CreateTime: { type: 'datetime', order: true },
    UpdateTime: { type: 'datetime' },
  },
  defaultOrder: 'create_time',
  rights: {},
});
