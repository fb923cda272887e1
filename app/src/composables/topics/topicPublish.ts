import { ref, toRefs } from 'vue';
import { isSuccess, PICTURES_ONLY_SUMMARY } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { emit } from '@/events/index.ts';
import { hideKeyboard } from '@/platform/keyboard.ts';
import { owningScreen, succeedBack } from '@/service/finish.ts';
import { postData, putData } from '@/service/verbs.ts';
import { store, useCurEstate } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { APP_VERSION } from '@/config.ts';
import { partsFrom, uploadPictures } from './pictureUpload.ts';
import { queueTopic } from './topicOutbox.ts';
import { connection } from '@/service/connection.ts';
import { NETWORK_UNREACHABLE_MSG } from '@/service/http.ts';
import { useDraft } from '@/composables/offline/useDraft.ts';
import { queueProfileField } from '@/composables/account/queuedProfile.ts';
import type { EditorContents } from './richEditor.ts';
import { TOPIC_PICTURE_LIMIT, TOPICS_PATH, TopicGroup, type TopicRecord } from './topicRecord.ts';

export const MEETING_OPEN = '进行中';
export const PICTURES_FAILED = '话题已发布，图片上传失败';
export const REPORT_PICTURES_FAILED = '报告已发布，图片上传失败';
export const FINANCE_PICTURE_LIMIT = 9;

/** How each group is published: its picture limit, how its pictures are kept, whom it tells. */
interface GroupPublishing {
  pictureLimit: number;
  /** The stored names written back as Image1…; finance reports keep theirs as attachments only. */
  writeBack: boolean;
  /** Topic pictures count their parts from 1, finance pictures from 0. */
  firstPart: 0 | 1;
  event: 'topicAdded' | 'meetingAdded' | 'financeTopicAdded';
  /** A nickname is asked for where the record shows it and the owner has none yet. */
  asksNickname: boolean;
  picturesFailed: string;
}

const TOPIC_PUBLISHING: GroupPublishing = {
  pictureLimit: TOPIC_PICTURE_LIMIT,
  writeBack: true,
  firstPart: 1,
  event: 'topicAdded',
  asksNickname: true,
  picturesFailed: PICTURES_FAILED,
};

const PUBLISHING: Record<string, GroupPublishing> = {
  [TopicGroup.bbs]: TOPIC_PUBLISHING,
  [TopicGroup.meeting]: { ...TOPIC_PUBLISHING, event: 'meetingAdded' },
  [TopicGroup.finance]: {
    pictureLimit: FINANCE_PICTURE_LIMIT,
    writeBack: false,
    firstPart: 0,
    event: 'financeTopicAdded',
    asksNickname: false,
    picturesFailed: REPORT_PICTURES_FAILED,
  },
};

export const QUEUED_MSG = '网络不可用，联网后自动发送';

export interface PublishQuery {
  type?: string;
  title?: string;
}

/**
 * A new topic, meeting or finance report: title, text and pictures, or (the rich screen)
 * title and HTML whose pictures are already stored. The topic is created first, its
 * pictures go up under the new key, and the stored names are written back; the owner
 * hears one outcome at the end.
 */
export function useTopicPublish(query: PublishQuery | undefined) {
  const group = query?.type && PUBLISHING[query.type] ? query.type : TopicGroup.bbs;
  const rules = PUBLISHING[group];
  const screen = owningScreen();
  const estate = useCurEstate();
  const askNickname = rules.asksNickname && !store.nickname;
  const nickname = ref(store.nickname);
  // The title and text survive the app being closed; the rich screen's editor keeps its own.
  const draft = useDraft(`topic-${group}-${typeof estate.value === 'object' ? String(estate.value.EstateHousingId ?? '') : ''}`, () => ({ title: '', content: '' }));
  const { title, content } = toRefs(draft.fields);
  const pictures = useUpload(rules.pictureLimit);
  const guard = useSendingGuard();

  function hasContent(rich: EditorContents | undefined): boolean {
    if (!rich) return content.value.trim() !== '';
    return rich.text !== '' || /<img\b/i.test(rich.html);
  }

  function check(rich: EditorContents | undefined): boolean {
    if (askNickname && !nickname.value.trim()) toast('请输入昵称');
    else if (!title.value.trim()) toast('请输入标题');
    else if (!hasContent(rich)) toast('请输入内容');
    else return true;
    return false;
  }

  function keepNickname(): void {
    const name = nickname.value.trim();
    if (!name || name === store.nickname) return;
    if (!connection.online) return void queueProfileField('nickname', 'EstateOwnerNickname', name);
    store.nickname = name;
    putData('c/ChangeProfile', { EstateOwnerNickname: name });
  }

  function localRecord(body: Record<string, unknown>, topicId: string): TopicRecord {
    const record: TopicRecord = {
      ...body,
      TopicId: topicId,
      ReplyTime: '刚刚',
      CreateTime: '刚刚',
      EstateOwnerName: store.name,
      EstateOwnerNickname: store.nickname,
      EstateOwnerPhone: store.account,
      EstateOwnerImage: store.avatar,
      ReplyCount: 0,
      ViewCount: 0,
      LikeCount: 0,
    };
    if (rules.writeBack) pictures.files.value.forEach((file, i) => (record[`Image${i + 1}`] = file.path));
    return record;
  }

  async function sendPictures(topicId: string): Promise<void> {
    const outcome = await uploadPictures({
      target: 'Topic',
      fileType: 'TopicImage',
      entity: 'Topics',
      keyName: 'TopicId',
      key: topicId,
      parts: partsFrom(pictures.files.value.map((f) => f.path), rules.firstPart),
      writeBack: rules.writeBack,
    });
    // The topic stands either way: back to the list, with the truth about its pictures.
    if (outcome.complete) succeedBack(screen, '发布成功！');
    else succeedBack(screen, outcome.refusal ? `${rules.picturesFailed}：${outcome.refusal}` : rules.picturesFailed);
  }

  /** Without a connection the plain form waits in the outbox, and the screen goes back as after a success. */
  async function publishLater(body: Record<string, unknown>): Promise<void> {
    const picked = pictures.files.value.map((f) => f.path);
    try {
      await queueTopic(body, picked, localRecord(body, ''));
    } catch (err) {
      // Not kept (the phone's storage refused it): the form and its draft stay.
      console.error('topic not queued', err);
      guard.end();
      return toast(NETWORK_UNREACHABLE_MSG);
    }
    draft.clear();
    succeedBack(screen, QUEUED_MSG);
  }

  /** Publishes the plain form, or the rich editor's contents when given. */
  function publish(rich?: EditorContents): void {
    if (!check(rich)) return;
    hideKeyboard();
    if (!guard.begin()) return;
    const body: Record<string, unknown> = {
      EstateHousingId: typeof estate.value === 'object' ? estate.value.EstateHousingId : '',
      TopicTitle: title.value.trim(),
      TopicContent: rich ? rich.html : content.value,
      ...(rich ? { TopicSummary: rich.text || PICTURES_ONLY_SUMMARY } : {}),
      TopicGroup: group,
      ...(rich ? { ClientVersion: APP_VERSION } : {}),
    };
    if (group === TopicGroup.meeting) body.AuditFlag = MEETING_OPEN;
    keepNickname();
    if (!connection.online && !rich) return void publishLater(body);
    showLoading('提交中...');
    postData(
      TOPICS_PATH,
      body,
      (reply) => {
        if (!isSuccess(reply)) {
          guard.end();
          hideLoading();
          return tellRefusal(reply);
        }
        const topicId = String(reply.TopicId ?? '');
        draft.clear();
        emit(rules.event, localRecord(body, topicId));
        // The guard stays closed from here on: the topic exists and the screen is leaving.
        if (pictures.files.value.length > 0) return void sendPictures(topicId);
        succeedBack(screen, '发布成功！');
      },
      () => {
        guard.end();
        hideLoading();
      },
    );
  }

  return { group, askNickname, nickname, title, content, pictures, pictureLimit: rules.pictureLimit, sending: guard.sending, publish };
}
