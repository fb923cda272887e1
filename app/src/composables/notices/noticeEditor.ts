import { computed, reactive, ref } from 'vue';
import { ENTITY_PATHS, isSuccess, NewsOnTop, type AttachmentRecord } from '@qiravo/protocol';
import { APP_VERSION } from '@/config.ts';
import { emit } from '@/events/index.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { getImgWithCache } from '@/service/imageCache.ts';
import { selectImage4Upload, uploadSet, type UploadOutcome } from '@/service/upload.ts';
import { deleteData, getData, postData, putData } from '@/service/verbs.ts';
import { getNow, useCurEstate } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import loadingPicture from '@/static/loading.svg';
import { NEWS_PATH, type AdminNotice } from './noticeAdmin.ts';

export const NOTICE_PICTURE_LIMIT = 9;
export const NEED_ESTATE_MSG = '请先进行业主认证';
export const PICTURE_LOADING_MSG = '图片还在加载，请稍后再提交';

/** One picture of the editor: one the notice holds on the server, or one picked on the phone. */
export interface EditorPicture {
  key: string;
  /** What is shown, and what is uploaded: a local or object URL once `loaded`. */
  src: string;
  loaded: boolean;
  /** The stored name, for a picture the server holds. */
  stored?: string;
}

type Reply = Record<string, unknown>;

function send(verb: typeof postData, path: string, body: Reply): Promise<Reply | null> {
  return new Promise((resolve) => verb(path, body, resolve, () => resolve(null)));
}

function refusalOf(reply: Reply | null, fallback: string): string {
  const msg = reply && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return msg || fallback;
}

/** What the member is told of a picture set that was not stored: the old set stays. */
export function pictureFailureText(outcome: UploadOutcome, saved: 'created' | 'edited'): string {
  const why = !outcome.stored && outcome.refusal?.msg ? `（${outcome.refusal.msg}）` : '';
  return saved === 'created' ? `通知已发布，图片上传失败${why}，请再点确定重新上传` : `文字已修改，图片上传失败${why}，原有图片保持不变`;
}

let picked = 0;

/**
 * The notice editor: a new notice of the current estate, or an edit of one. The text is
 * saved first; the pictures go as one set that replaces the stored one only once the
 * server holds it all, so a failed upload never costs the notice its pictures. Each save
 * ends in one message, given after the server's answer.
 */
export function useNoticeEditor(item: AdminNotice) {
  const estate = useCurEstate();
  const notice: AdminNotice = { ...item };
  const form = reactive({
    title: String(item.NewsTitle ?? ''),
    content: String(item.NewsContent ?? ''),
    type: item.OnTop === NewsOnTop.bulletin ? NewsOnTop.bulletin : NewsOnTop.notice,
  });
  const pictures = ref<EditorPicture[]>([]);
  /** The set the server holds, in its order. */
  let storedSet: string[] = [];
  const guard = useSendingGuard();
  const canAddPicture = computed(() => pictures.value.length < NOTICE_PICTURE_LIMIT);
  const estateName = computed(() => (typeof estate.value === 'object' ? String(estate.value.EstateHousingName ?? '') : ''));

  function loadPictures(): void {
    if (!notice.NewsId) return;
    getData(ENTITY_PATHS.Attachements, { OwnerId: notice.NewsId, orderBy: 'order_no' }, (reply) => {
      if (!isSuccess(reply) || Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
      const rows = reply.data as AttachmentRecord[];
      storedSet = rows.map((row) => String(row.SavedFileName));
      const shown = rows.map((row): EditorPicture => ({ key: String(row.UniqueId), src: loadingPicture, loaded: false, stored: String(row.SavedFileName) }));
      pictures.value = [...shown, ...pictures.value];
      for (const row of rows) {
        getImgWithCache(row.UniqueId, String(row.SavedFileName), (path) => {
          pictures.value = pictures.value.map((p) => (p.key === String(row.UniqueId) ? { ...p, src: path, loaded: true } : p));
        });
      }
    });
  }

  function pick(): void {
    const held = pictures.value.map((p) => ({ path: p.src, size: 0 }));
    selectImage4Upload(
      held,
      (result) => {
        const added = result.tempFiles.map((file): EditorPicture => ({ key: `picked-${++picked}`, src: file.path, loaded: true }));
        pictures.value = [...pictures.value, ...added].slice(0, NOTICE_PICTURE_LIMIT);
      },
      NOTICE_PICTURE_LIMIT,
    );
  }

  function removePicture(at: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== at);
  }

  /** The editor's set differs from the stored one (a picture added, removed or moved). */
  function picturesChanged(): boolean {
    const names = pictures.value.map((p) => p.stored ?? '');
    return names.length !== storedSet.length || names.some((name, i) => name !== storedSet[i]);
  }

  /** Puts the editor's set in place of the stored one; null when it is, else what went wrong. */
  async function savePictures(id: string): Promise<UploadOutcome | null> {
    if (!picturesChanged()) return null;
    if (pictures.value.length === 0) {
      const reply = await send(deleteData, ENTITY_PATHS.Attachements, { OwnerId: id });
      if (!reply || !isSuccess(reply)) return { stored: false, refusal: reply ? { code: Number(reply.code), msg: refusalOf(reply, '') } : undefined };
      storedSet = [];
      return null;
    }
    const parts = pictures.value.map((p, i) => ({ name: `uploadkey${i}`, uri: p.src }));
    const outcome = await uploadSet('News', parts, 'NewsImage', id);
    if (!outcome.stored) return outcome;
    storedSet = outcome.names;
    pictures.value = pictures.value.map((p, i) => ({ ...p, stored: outcome.names[i] }));
    return null;
  }

  function check(): string | null {
    if (!form.title.trim()) return '请输入标题';
    if (!form.content.trim()) return '请输入内容';
    if (!notice.NewsId && !(typeof estate.value === 'object' && estate.value.EstateHousingId)) return NEED_ESTATE_MSG;
    if (picturesChanged() && pictures.value.some((p) => !p.loaded)) return PICTURE_LOADING_MSG;
    return null;
  }

  async function create(): Promise<boolean> {
    const estateId = typeof estate.value === 'object' ? String(estate.value.EstateHousingId ?? '') : '';
    const record = { EstateHousingId: estateId, NewsTitle: form.title.trim(), OnTop: form.type, NewsContent: form.content, ClientVersion: APP_VERSION };
    showLoading('提交中...');
    const reply = await send(postData, NEWS_PATH, record);
    if (!reply || !isSuccess(reply)) {
      hideLoading();
      toast(refusalOf(reply, '提交失败'));
      return false;
    }
    // From here on the notice exists: saving again is an edit of it, never a second notice.
    notice.NewsId = String(reply.NewsId);
    emit('newNotify', { ...record, NewsId: notice.NewsId, CreateTime: getNow() });
    const failed = await savePictures(notice.NewsId);
    hideLoading();
    toast(failed ? pictureFailureText(failed, 'created') : '提交成功');
    return !failed;
  }

  async function edit(id: string): Promise<boolean> {
    const changes = { NewsId: id, NewsTitle: form.title.trim(), OnTop: form.type, NewsContent: form.content };
    showLoading('修改中...');
    const reply = await send(putData, NEWS_PATH, changes);
    if (!reply || !isSuccess(reply)) {
      hideLoading();
      toast(refusalOf(reply, '修改失败'));
      return false;
    }
    emit('editNotify', changes);
    const failed = await savePictures(id);
    hideLoading();
    toast(failed ? pictureFailureText(failed, 'edited') : '修改成功');
    return !failed;
  }

  /** "确定": true once the notice and its pictures are saved. */
  async function submit(): Promise<boolean> {
    const problem = check();
    if (problem) {
      toast(problem);
      return false;
    }
    if (!guard.begin()) return false;
    try {
      return notice.NewsId ? await edit(notice.NewsId) : await create();
    } finally {
      guard.end();
    }
  }

  loadPictures();
  return { form, pictures, canAddPicture, estateName, sending: guard.sending, pick, removePicture, submit };
}
