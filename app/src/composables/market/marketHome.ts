import { computed, ref } from 'vue';
import { ALL_CATEGORIES_CHANNEL, isSuccess } from '@qiravo/protocol';
import { usePagedList } from '@/composables/shared/usePagedList.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { getData } from '@/service/verbs.ts';
import { hasEstate, useCurEstate } from '@/store/index.ts';
import { CHANNELS_PATH, GOODS_ORDER, GOODS_PATH, ROUTES, type GoodsChannel, type GoodsItem } from './goodsRecord.ts';

export type MarketTab = 'estate' | 'city';

/** The grid shows the first ten channels, in the server's order. */
export const CHANNELS_SHOWN = 10;

/**
 * The market home: the goods of the current estate or of its whole city, newest first,
 * page by page, narrowed to a channel's category when one is chosen; the channels; and
 * the ways to publish and to open an item. A new current estate starts on its estate tab.
 */
export function useMarketHome() {
  const tab = ref<MarketTab>('estate');
  const category = ref('');
  const estate = useCurEstate(() => {
    tab.value = 'estate';
    void reload();
  });
  const current = computed(() => (hasEstate(estate.value) ? estate.value : null));
  const cityName = computed(() => current.value?.EstateHousingCity || '同城');

  const goods = usePagedList<GoodsItem>({
    path: GOODS_PATH,
    params: () => {
      const where = current.value;
      const scope = tab.value === 'estate' ? { EstateHousingId: where?.EstateHousingId ?? '' } : { GoodsCity: where?.EstateHousingCity ?? '' };
      return { orderBy: GOODS_ORDER, ...scope, ...(category.value ? { GoodsCatagory: category.value } : {}) };
    },
  });
  const channels = ref<GoodsChannel[]>([]);

  function reload(): Promise<void> {
    goods.reset();
    return current.value ? goods.refresh(true) : Promise.resolve();
  }

  function loadChannels(): void {
    getData(CHANNELS_PATH, { orderBy: 'goods_channel_order' }, (reply) => {
      if (isSuccess(reply) && Number(reply.count ?? 0) > 0 && Array.isArray(reply.data)) {
        channels.value = (reply.data as GoodsChannel[]).slice(0, CHANNELS_SHOWN);
      }
    });
  }

  // Published here or on another screen: shown at once, at the top of its list.
  useEvent('goodsAdded', () => void reload());

  return {
    tab,
    category,
    cityName,
    hasEstate: computed(() => current.value !== null),
    goods,
    channels,
    /** Channels and the first page; settles when the page has its answer. */
    load(): Promise<void> {
      loadChannels();
      return reload();
    },
    selectTab(next: MarketTab): void {
      if (tab.value === next) return;
      tab.value = next;
      void reload();
    },
    /** A channel narrows the list to its category; the same channel again, or "全部分类", shows all. */
    chooseChannel(channel: GoodsChannel): void {
      const name = String(channel.GoodsChannelName ?? '');
      category.value = name === ALL_CATEGORIES_CHANNEL || name === category.value ? '' : name;
      void reload();
    },
    openGoods(item: GoodsItem): void {
      open(ROUTES.detail, { item });
    },
    publish(): void {
      open(ROUTES.publish, { item: {} });
    },
  };
}
