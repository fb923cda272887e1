import { computed, reactive } from 'vue';
import { CHANGE_PROFILE_PATH, isSuccess, type PicturePayload } from '@qiravo/protocol';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { getImgWithCache, putData, selectImage4Upload, uploadFiles } from '@/service/index.ts';
import { toEnvelope } from '@/service/http.ts';
import { store } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import logo from '@/static/account/logo.svg';

export const AVATAR_EVENT = 'avatarCutted';
const CUTTER_ROUTE = 'pages/imageUtils/imageCutter';

/**
 * The avatar as the "我的" tab and the profile show it, one state for both: the local
 * picture of the stored name once it is known, the logo until then.
 */
const shown = reactive({ name: '', src: '' });
// A cropped picture reaches both screens when both are open; it is uploaded once.
const handled = new WeakSet<object>();

function resolveStored(): void {
  const name = store.avatar;
  if (!name || shown.name === name) return;
  getImgWithCache(name, name, (path) => {
    if (store.avatar === name) Object.assign(shown, { name, src: path });
  });
}

/** Uploads the cropped picture as the owner's avatar and records its stored name. */
export function uploadAvatar(picture: PicturePayload): void {
  if (handled.has(picture)) return;
  handled.add(picture);
  showLoading('正在提交...');
  const failed = () => {
    hideLoading();
    toast('提交失败');
  };
  uploadFiles('User', [{ name: 'UserAvatar1', uri: picture.path }], 'UserAvatar', store.account).then((text) => {
    const reply = toEnvelope(text);
    const saved = typeof reply.SavedFileName === 'string' ? reply.SavedFileName : '';
    if (!isSuccess(reply) || !saved) return failed();
    putData(
      CHANGE_PROFILE_PATH,
      { EstateOwnerImage: saved },
      (change) => {
        // The picture is stored either way, but only an accepted change makes it the avatar.
        if (!isSuccess(change)) return failed();
        store.avatar = saved;
        Object.assign(shown, { name: saved, src: picture.path });
        hideLoading();
        toast('提交成功');
      },
      failed,
    );
  }, failed);
}

/**
 * Lets the owner pick one picture and crop it; the cropped picture comes back as
 * `avatarCutted`.
 */
export function changeAvatar(): void {
  selectImage4Upload(
    [],
    (result) => {
      const paths = result.tempFilePaths;
      if (paths.length === 0) return;
      open(CUTTER_ROUTE, { item: { filePath: paths, title: '头像', eventName: AVATAR_EVENT } });
    },
    1,
  );
}

/** For a screen that shows the avatar: resolves it on load and uploads cropped pictures while open. */
export function useAvatar() {
  resolveStored();
  useEvent(AVATAR_EVENT, (picture) => uploadAvatar(picture as PicturePayload));
  const src = computed(() => (store.avatar && shown.name === store.avatar && shown.src ? shown.src : logo));
  return { avatarSrc: src, changeAvatar, refresh: resolveStored };
}
