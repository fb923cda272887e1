/**
 * The five pictures of an owner authentication request. Slot 4 is the signature;
 * slot 5 is the optional further document.
 */
export type SlotNo = 1 | 2 | 3 | 4 | 5;

export const SLOT_NUMBERS: readonly SlotNo[] = [1, 2, 3, 4, 5];

/**
 * Where a slot's picture comes from: still the placeholder, picked (or drawn) by the
 * owner now, or an earlier stored photo that was loaded successfully.
 */
export type SlotSource = 'placeholder' | 'picked' | 'stored';

export interface SlotPicture {
  source: SlotSource;
  /** What the slot shows: the placeholder picture or the photo's local URL. */
  path: string;
}

/** One file part of the upload: `IdCard<n>` in slot order. */
export interface UploadPart {
  name: string;
  uri: string;
}

/** Slots the request cannot go without: both sides of the card, the proof, the signature. */
export const REQUIRED_SLOTS: readonly SlotNo[] = [1, 2, 3, 4];

/** Slots whose photo goes through the cropper and carries the watermark. */
export const CROPPED_SLOTS: readonly SlotNo[] = [1, 2];

/** How the owner is told which photo a message is about. */
export const SLOT_LABELS: Record<SlotNo, string> = {
  1: '身份证人像面',
  2: '身份证国徽面',
  3: '房产证明材料',
  4: '签名',
  5: '其他材料',
};

/**
 * Slots whose file goes to the server as the owner picked it: the cropper and the
 * signature pad draw their own pictures, and a stored photo was accepted before.
 */
export function slotsSentAsPicked(slots: Record<SlotNo, SlotPicture>): SlotNo[] {
  return SLOT_NUMBERS.filter((n) => n !== 4 && !CROPPED_SLOTS.includes(n) && slots[n].source === 'picked');
}

export function isReal(picture: SlotPicture): boolean {
  return picture.source !== 'placeholder';
}

export function placeholderSlots(placeholders: Record<SlotNo, string>): Record<SlotNo, SlotPicture> {
  const slots = {} as Record<SlotNo, SlotPicture>;
  for (const n of SLOT_NUMBERS) slots[n] = { source: 'placeholder', path: placeholders[n] };
  return slots;
}

/** The required photo slots (not the signature) that still show their placeholder. */
export function missingPhotos(slots: Record<SlotNo, SlotPicture>): SlotNo[] {
  return REQUIRED_SLOTS.filter((n) => n !== 4 && !isReal(slots[n]));
}

/**
 * The upload's file parts in slot order. Only real pictures are ever sent: a
 * placeholder is never uploaded as a photo, and slot 5 goes only when it holds one.
 * Returns null while a required slot is missing.
 */
export function uploadParts(slots: Record<SlotNo, SlotPicture>): UploadPart[] | null {
  if (REQUIRED_SLOTS.some((n) => !isReal(slots[n]))) return null;
  const parts = REQUIRED_SLOTS.map((n) => ({ name: `IdCard${n}`, uri: slots[n].path }));
  if (isReal(slots[5])) parts.push({ name: 'IdCard5', uri: slots[5].path });
  return parts;
}

/**
 * The slot an earlier stored photo goes back into, by its place in the upload
 * ("0" → slot 1 … "4" → slot 5). The earlier signature ("3") is never reused: a new
 * request always needs a new signature.
 */
export function slotOfOrderNo(orderNo: string | number): SlotNo | null {
  const slot = ({ '0': 1, '1': 2, '2': 3, '4': 5 } as Record<string, SlotNo>)[String(orderNo).trim()];
  return slot ?? null;
}
