import idCardFront from '@/static/authen/id_card11.svg';
import idCardBack from '@/static/authen/id_card21.svg';
import documentPhoto from '@/static/authen/id_card31.svg';
import signature from '@/static/authen/id_card41.svg';
import cameraButton from '@/static/authen/take_pic_1.svg';
import type { SlotNo } from './slots.ts';

/** What each slot shows before it holds a real picture; slot 5 reuses the document picture. */
export const SLOT_PLACEHOLDERS: Record<SlotNo, string> = {
  1: idCardFront,
  2: idCardBack,
  3: documentPhoto,
  4: signature,
  5: documentPhoto,
};

export const CAMERA_BUTTON = cameraButton;
