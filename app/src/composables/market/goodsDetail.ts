import { computed, ref } from 'vue';
import { isSuccess, PATHS, type GoodsReplyRecord } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { OSS_HOST } from '@/config.ts';
import { hideKeyboard } from '@/platform/keyboard.ts';
import { getData, postData, putData } from '@/service/verbs.ts';
import { toast } from '@/ui/index.ts';
import { GOODS_PATH, GOODS_REPLY_PATH, photosOf, type GoodsItem } from './goodsRecord.ts';

export type GoodsReply = Partial<GoodsReplyRecord> & Record<string, unknown>;

/**
 * One item of the market: the record it was opened with, refreshed from the server
 * once its view is counted (so the counters shown are the server's), its photos, its
 * comments, and the comment sheet, whose text is stored as a comment under the item.
 */
export function useGoodsDetail(opened: GoodsItem | undefined) {
  const goods = ref<GoodsItem>({ ...(opened ?? {}) });
  const id = computed(() => String(goods.value.GoodsId ?? ''));
  const photos = computed(() => photosOf(goods.value));
  const replies = ref<GoodsReply[]>([]);
  const sheetOpen = ref(false);
  const draft = ref('');
  const guard = useSendingGuard();

  function loadReplies(): void {
    if (!id.value) return;
    getData(GOODS_REPLY_PATH, { GoodsId: id.value }, (reply) => {
      if (isSuccess(reply)) replies.value = Number(reply.count ?? 0) > 0 && Array.isArray(reply.data) ? (reply.data as GoodsReply[]) : [];
    });
  }

  /** The item as the server holds it now, asked the way the city tab asks (every item names its city). */
  function reloadGoods(): void {
    getData(GOODS_PATH, { GoodsCity: String(goods.value.GoodsCity ?? ''), GoodsId: id.value }, (reply) => {
      const rows = isSuccess(reply) && Array.isArray(reply.data) ? (reply.data as GoodsItem[]) : [];
      if (rows[0]) goods.value = { ...goods.value, ...rows[0] };
    });
  }

  return {
    goods,
    photos,
    replies,
    sheetOpen,
    draft,
    sending: guard.sending,
    previewUrls: () => photos.value.map((name) => OSS_HOST + name),
    load(): void {
      if (!id.value) return;
      putData(PATHS.goodsCounter, { GoodsId: id.value }, reloadGoods, reloadGoods);
      loadReplies();
    },
    openSheet(): void {
      sheetOpen.value = true;
    },
    closeSheet(): void {
      sheetOpen.value = false;
    },
    sendReply(): void {
      const text = draft.value;
      if (!text.trim()) return toast('请输入留言内容');
      if (!guard.begin()) return;
      hideKeyboard();
      postData(
        GOODS_REPLY_PATH,
        { GoodsId: id.value, GoodsReplyContent: text },
        (reply) => {
          guard.end();
          if (!isSuccess(reply)) return tellRefusal(reply);
          draft.value = '';
          sheetOpen.value = false;
          toast('留言成功');
          loadReplies();
        },
        () => guard.end(),
      );
    },
  };
}
