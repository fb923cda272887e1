import { computed, onUnmounted, reactive, ref } from 'vue';
import { isSuccess, PickType, type AppEventPayloads } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { partsFrom, uploadPictures } from '@/composables/topics/pictureUpload.ts';
import { emit, once } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { hideKeyboard } from '@/platform/keyboard.ts';
import { owningScreen, succeedBack } from '@/service/finish.ts';
import { postData } from '@/service/verbs.ts';
import { hasEstate, useCurEstate } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { GOODS_PATH, GOODS_PICTURE_LIMIT, moneyProblem, NEW_GOODS, ROUTES, type GoodsItem } from './goodsRecord.ts';

export const NEED_ESTATE_MSG = '请先进行业主认证';

/** Said when the item stands but not all its photos do; "发布" then sends only the photos again. */
export function photosFailedText(stored: number, picked: number, reason: string): string {
  const failed = picked - stored;
  return `商品已发布，${failed}张图片上传失败${reason ? `（${reason}）` : ''}，请再次点击发布重试`;
}

/** Each picker: its route, the event it answers with, and how its answer lands on the item. */
const PICKERS = {
  category: { route: ROUTES.category, event: 'catagoryOK', apply: (r: AppEventPayloads['catagoryOK']) => ({ GoodsCatagory: r.catagory }) },
  price: {
    route: ROUTES.price,
    event: 'priceOK',
    apply: (r: AppEventPayloads['priceOK']) => ({ GoodsPrice: r.newPrice, GoodsOriginalPrice: r.oriPrice }),
  },
  pickFee: { route: ROUTES.pickFee, event: 'pickOK', apply: (r: AppEventPayloads['pickOK']) => ({ PickType: r.pickType, PickFee: r.pickFee }) },
  newLevel: { route: ROUTES.newLevel, event: 'newLevelOK', apply: (r: AppEventPayloads['newLevelOK']) => ({ NewLevel: r.newLevel }) },
  options: { route: ROUTES.options, event: 'optionsOK', apply: (r: AppEventPayloads['optionsOK']) => ({ GoodsOptions: r.options }) },
} as const;
export type PickerName = keyof typeof PICKERS;

/**
 * The publishing form: the item with its defaults, its photos (up to nine), and the five
 * pickers, each answering once through its event. Sending creates the item first, then
 * uploads its photos under the new key and writes their names back. When some photos
 * fail the item already stands: the screen says so and stays, and sending again uploads
 * the photos for that same item instead of creating a second one.
 */
export function useGoodsPublish(opened: GoodsItem | undefined) {
  const screen = owningScreen();
  const estate = useCurEstate();
  const record = reactive<GoodsItem>({ ...NEW_GOODS, ...(opened ?? {}) });
  const photos = useUpload(GOODS_PICTURE_LIMIT);
  const guard = useSendingGuard();
  /** The item the server holds once created; sending again only uploads its photos. */
  const createdId = ref('');

  const where = computed(() => (hasEstate(estate.value) ? `${estate.value.EstateHousingCity}.${estate.value.EstateHousingName}` : ''));

  // One waiting answer per picker: a picker left with the back key answers nothing, its
  // listener is replaced at the next pick, and all of them go with the form.
  const waiting = new Map<PickerName, () => void>();
  onUnmounted(() => waiting.forEach((stop) => stop()));

  function pick(name: PickerName): void {
    const picker = PICKERS[name];
    waiting.get(name)?.();
    const stop = once(picker.event, (answer) => {
      waiting.delete(name);
      Object.assign(record, (picker.apply as (answer: unknown) => GoodsItem)(answer));
    });
    waiting.set(name, stop);
    open(picker.route, { item: { ...record } });
  }

  function check(): boolean {
    const problem =
      (!String(record.GoodsTitle ?? '').trim() && '请输入标题') ||
      (!String(record.GoodsDesc ?? '').trim() && '请输入内容') ||
      (photos.files.value.length === 0 && '请选择图片') ||
      moneyProblem(record.GoodsPrice, '价格') ||
      moneyProblem(record.GoodsOriginalPrice, '原价', true) ||
      moneyProblem(record.PickFee, '运费', record.PickType === PickType.pickUp) ||
      (!hasEstate(estate.value) && NEED_ESTATE_MSG);
    if (problem) toast(problem);
    return !problem;
  }

  async function sendPhotos(goodsId: string): Promise<void> {
    const picked = photos.files.value.length;
    const outcome = await uploadPictures({
      target: 'Goods',
      fileType: 'GoodsImage',
      entity: 'Goods',
      keyName: 'GoodsId',
      key: goodsId,
      parts: partsFrom(photos.files.value.map((file) => file.path), 1),
    });
    emit('goodsAdded', { ...record, GoodsId: goodsId });
    if (outcome.complete) return succeedBack(screen, '发布成功！');
    hideLoading();
    guard.end();
    toast(photosFailedText(outcome.stored.length, picked, outcome.refusal));
  }

  function publish(): void {
    if (!check()) return;
    hideKeyboard();
    if (!guard.begin()) return;
    showLoading('提交中...');
    if (createdId.value) return void sendPhotos(createdId.value);
    const where = hasEstate(estate.value) ? estate.value : null;
    const body = { ...record, EstateHousingId: where?.EstateHousingId ?? '', GoodsCity: where?.EstateHousingCity ?? '' };
    postData(
      GOODS_PATH,
      body,
      (reply) => {
        if (!isSuccess(reply)) {
          guard.end();
          hideLoading();
          return tellRefusal(reply);
        }
        createdId.value = String(reply.GoodsId ?? '');
        void sendPhotos(createdId.value);
      },
      () => {
        guard.end();
        hideLoading();
      },
    );
  }

  return { record, photos, where, sending: guard.sending, created: computed(() => createdId.value !== ''), pick, publish };
}
