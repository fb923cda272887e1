import { ref, toRefs } from 'vue';
import { isSuccess } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { usePagedList } from '@/composables/shared/usePagedList.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { showModal } from '@/service/modal.ts';
import { postData, putData } from '@/service/verbs.ts';
import { store } from '@/store/index.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import { partsFrom, uploadPictures } from './pictureUpload.ts';
import { REPLY_PICTURE_LIMIT, type ReplyRecord } from './topicRecord.ts';
import { LOAD_TEXT } from './topicTab.ts';
import { rulesAgreedOrAsk } from './topicRules.ts';
import { QUEUED_MSG, queueReply, useWaitingReplies } from './replyOutbox.ts';
import { connection } from '@/service/connection.ts';
import { NETWORK_UNREACHABLE_MSG } from '@/service/http.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { useDraft } from '@/composables/offline/useDraft.ts';
import { queueProfileField } from '@/composables/account/queuedProfile.ts';

export const REPLY_PATH = 'c/Reply';
export const REPLY_PICTURES_FAILED = '回复成功，图片上传失败';

// A topic's replies read once stay readable without a connection.
keepReadableOffline(REPLY_PATH);

/**
 * The replies under a topic (oldest first, page by page) and the owner's own reply
 * with up to three pictures: created first, pictures uploaded under the new key, names
 * written back, and then one message about how it all went.
 */
export function useTopicReplies(topicId: string) {
  const pages = usePagedList<ReplyRecord>({
    path: REPLY_PATH,
    params: () => ({ TopicId: topicId, orderBy: 'create_time' }),
    onRefusal: tellRefusal,
  });
  // What the owner types survives the app being closed; it goes once the reply is sent or queued.
  const { content } = toRefs(useDraft(`reply-${topicId}`, () => ({ content: '' })).fields);
  const pictures = useUpload(REPLY_PICTURE_LIMIT);
  const nickname = ref(store.nickname);
  const guard = useSendingGuard();

  /** A replier is shown by nickname: ask for one until it is given. */
  async function ensureNickname(): Promise<boolean> {
    while (!nickname.value.trim()) {
      const answer = await showModal({ showCancel: false, inputType: 'input', inputPlaceholder: '请输入昵称' });
      if (!answer.confirm) return false;
      nickname.value = String(answer.value ?? '');
    }
    return true;
  }

  function keepNickname(): void {
    const name = nickname.value.trim();
    if (name === store.nickname) return;
    if (!connection.online) return void queueProfileField('nickname', 'EstateOwnerNickname', name);
    store.nickname = name;
    putData('c/ChangeProfile', { EstateOwnerNickname: name });
  }

  function append(reply: ReplyRecord): void {
    pages.setList([...pages.list.value, reply], pages.count.value + 1);
  }

  function localReply(replyId: string, typed: string): ReplyRecord {
    return { ReplyId: replyId, TopicId: topicId, ReplyContent: typed, EstateOwnerNickname: store.nickname, EstateOwnerImage: store.avatar, CreateTime: '刚刚' };
  }

  // Replies written without a connection: shown waiting under the list, then in it once sent.
  const waiting = useWaitingReplies(topicId, () => pages.list.value, (entry) => {
    const sent = localReply(entry.createdKey ?? '', String(entry.body.ReplyContent ?? ''));
    (entry.storedPictures ?? []).forEach((name, i) => (sent[`Image${i + 1}`] = name));
    append(sent);
  });

  async function queueOffline(typed: string, picked: string[]): Promise<boolean> {
    try {
      await queueReply(REPLY_PATH, topicId, typed, picked);
    } catch (err) {
      // Not kept (the phone's storage refused it): the text stays in the box and its draft.
      console.error('reply not queued', err);
      toast(NETWORK_UNREACHABLE_MSG);
      return false;
    } finally {
      guard.end();
    }
    content.value = '';
    pictures.clear();
    toast(QUEUED_MSG);
    return true;
  }

  async function finish(replyId: string, typed: string, picked: string[]): Promise<void> {
    const local = localReply(replyId, typed);
    if (picked.length === 0) {
      hideLoading();
      append(local);
      return toastSuccess('回复成功！');
    }
    const outcome = await uploadPictures({
      target: 'Reply',
      fileType: 'ReplyImage',
      entity: 'Reply',
      keyName: 'ReplyId',
      key: replyId,
      parts: partsFrom(picked, 0),
    });
    outcome.stored.forEach((name, i) => (local[`Image${i + 1}`] = name));
    hideLoading();
    append(local);
    if (outcome.complete) toastSuccess('回复成功！');
    else toast(outcome.refusal ? `${REPLY_PICTURES_FAILED}：${outcome.refusal}` : REPLY_PICTURES_FAILED);
  }

  /** Resolves true once the reply is stored (its pictures may still have failed). */
  async function send(): Promise<boolean> {
    const typed = content.value;
    if (!typed.trim()) {
      toast('请输入回复内容');
      return false;
    }
    if (!rulesAgreedOrAsk()) return false;
    if (!(await ensureNickname())) return false;
    if (!guard.begin()) return false;
    keepNickname();
    const picked = pictures.files.value.map((f) => f.path);
    if (!connection.online) return queueOffline(typed, picked);
    showLoading('提交中');
    return new Promise((resolve) => {
      postData(
        REPLY_PATH,
        { TopicId: topicId, ReplyContent: typed },
        (reply) => {
          if (!isSuccess(reply)) {
            guard.end();
            hideLoading();
            tellRefusal(reply);
            return resolve(false);
          }
          content.value = '';
          pictures.clear();
          void finish(String(reply.ReplyId ?? ''), typed, picked).finally(() => {
            guard.end();
            resolve(true);
          });
        },
        () => {
          guard.end();
          hideLoading();
          resolve(false);
        },
      );
    });
  }

  return {
    replies: pages.list,
    loadText: () => LOAD_TEXT[pages.state.value],
    refresh: () => pages.refresh(true),
    loadMore: () => pages.loadMore(),
    content,
    pictures,
    sending: guard.sending,
    send,
    /** Replies waiting for the connection, with their states (`<OutboxStatus>`). */
    waiting: waiting.waiting,
  };
}
