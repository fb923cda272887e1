import { CHANGE_PROFILE_PATH, isSuccess, type ChangeProfileRequest } from '@qiravo/protocol';
import { putData } from '@/service/verbs.ts';
import { store } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { connection } from '@/service/connection.ts';
import { queueProfileField } from './queuedProfile.ts';

/** Session fields the profile edits, with the wire field each is saved as. */
export const PROFILE_FIELDS = {
  nickname: 'EstateOwnerNickname',
  name: 'EstateOwnerName',
  sex: 'EstateOwnerSex',
} as const satisfies Record<string, keyof ChangeProfileRequest>;
export type ProfileField = keyof typeof PROFILE_FIELDS;

/**
 * Changes one profile field: the session shows the new value at once, and the change
 * goes to the server. Should the server refuse it or the request fail, the session
 * goes back to the old value (unless a later edit has replaced it meanwhile), so the
 * screens never show a profile the server does not hold.
 */
export function saveProfileField(field: ProfileField, value: string): void {
  if (!connection.online) {
    void queueProfileField(field, PROFILE_FIELDS[field], value);
    return;
  }
  const before = store[field];
  store[field] = value;
  const undo = () => {
    if (store[field] === value) store[field] = before;
  };
  showLoading('提交中...');
  putData(
    CHANGE_PROFILE_PATH,
    { [PROFILE_FIELDS[field]]: value },
    (reply) => {
      hideLoading();
      if (isSuccess(reply)) {
        toast('修改成功！');
        return;
      }
      undo();
      toast(String(reply.msg || '修改失败'));
    },
    () => {
      hideLoading();
      undo();
      toast('修改失败');
    },
  );
}
