import { isSuccess, StorageKey, type LoginReply } from '@qiravo/protocol';
import { getDeviceInfo } from '@/service/deviceInfo.ts';
import { postData } from '@/service/verbs.ts';
import { storage } from '@/store/storage.ts';
import { store } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';

/**
 * Reads the owner's profile (name, nickname, avatar …) anew, as a pull on the "我的" tab
 * asks: the server answers it to a sign-in with the stored token, which keeps the session
 * and its token as they are. Nothing else hears of it, so no screen starts over. A session
 * the server has ended is told; the next start of the app signs in again.
 */
export function refreshProfile(): Promise<void> {
  const token = String(storage.get<string>(StorageKey.token) ?? store.token ?? '');
  if (!store.hasLogin || !token) return Promise.resolve();
  const phone = store.account;
  return new Promise((resolve) => {
    postData(
      'login',
      { phone, token, deviceInfo: getDeviceInfo() },
      (reply) => {
        if (isSuccess(reply)) store.login({ ...(reply as unknown as LoginReply), phone });
        else if (reply.msg) toast(String(reply.msg));
        resolve();
      },
      () => {
        toast('刷新失败，请检查网络');
        resolve();
      },
    );
  });
}
