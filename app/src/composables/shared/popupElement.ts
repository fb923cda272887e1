import { shallowRef, type Ref } from 'vue';

/** Vant's popup hands out its element as a ref on the component; a template ref to the popup reads it here. */
export type PopupHandle = { popupRef?: Ref<HTMLElement | undefined> } | null;

export function usePopupElement(): { popup: Ref<PopupHandle>; element: () => HTMLElement | undefined } {
  const popup = shallowRef<PopupHandle>(null);
  return { popup, element: () => popup.value?.popupRef?.value };
}
