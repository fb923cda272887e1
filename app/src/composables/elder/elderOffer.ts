import { StorageKey } from '@qiravo/protocol';
import { setQuietly, storage } from '@/store/storage.ts';
import { confirmDialog } from '@/ui/index.ts';
import { elderMode, setElderMode } from './elderMode.ts';

/** The browsers' default text size; a system or browser set larger reads above it. */
export const DEFAULT_FONT_PX = 16;

export const OFFER_TITLE = '长辈模式';
export const OFFER_MESSAGE = '您的手机字体较大，是否开启长辈模式？开启后字更大、按钮更大，通知可以朗读。也可以在“我的”中随时开关。';

/**
 * The text size the owner has set for the system or the browser: the `medium` keyword is
 * that size whatever the app's own style gives the root element.
 */
export function systemFontPx(doc: Document = document): number {
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  probe.textContent = '字';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) ? px : DEFAULT_FONT_PX;
}

/**
 * Offers the elder mode once, on the first start with a large system font, to an owner
 * who has not turned it on. Whatever he answers, the offer is not made again: the switch
 * in "我的" is where he changes his mind.
 */
export async function offerElderMode(fontPx: () => number = systemFontPx): Promise<void> {
  if (elderMode.value || storage.get<boolean>(StorageKey.elderOffered) === true) return;
  if (fontPx() <= DEFAULT_FONT_PX) return;
  setQuietly(StorageKey.elderOffered, true);
  const accepted = await confirmDialog({ title: OFFER_TITLE, message: OFFER_MESSAGE, confirmText: '开启', cancelText: '暂不' });
  if (accepted) setElderMode(true);
}
