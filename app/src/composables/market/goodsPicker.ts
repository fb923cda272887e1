import type { AppEventPayloads } from '@qiravo/protocol';
import { emit } from '@/events/index.ts';
import { backFrom, usePageQuery } from '@/nav/index.ts';
import { owningScreen } from '@/service/finish.ts';
import type { GoodsItem } from './goodsRecord.ts';

type PickerEvent = 'catagoryOK' | 'priceOK' | 'pickOK' | 'newLevelOK' | 'optionsOK';

/**
 * A picker screen of the publishing form: it starts from the item it was opened with
 * and, on confirmation, answers its event once and goes back.
 */
export function useGoodsPicker<E extends PickerEvent>(event: E) {
  const screen = owningScreen();
  const { item } = usePageQuery<GoodsItem>();
  return {
    item: item ?? {},
    confirm(answer: AppEventPayloads[E]): void {
      (emit as (name: E, payload: AppEventPayloads[E]) => void)(event, answer);
      if (screen) backFrom(screen);
    },
  };
}
