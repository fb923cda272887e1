import { reactive, ref, type Ref } from 'vue';
import { CHANGE_PROFILE_PATH, isSuccess, RefusalCode, SensitiveConsent } from '@qiravo/protocol';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import type { PickSource } from '@/platform/camera.ts';
import { delayBack, owningScreen, putData, selectImage4Upload } from '@/service/index.ts';
import { uploadSet, type UploadOutcome } from '@/service/upload.ts';
import { isPicture } from '@/service/pictureCheck.ts';
import { store } from '@/store/index.ts';
import { SLOT_PLACEHOLDERS } from '@/components/photoSlots/placeholders.ts';
import {
  CROPPED_SLOTS,
  isReal,
  missingPhotos,
  placeholderSlots,
  SLOT_LABELS,
  slotsSentAsPicked,
  uploadParts,
  type SlotNo,
  type SlotPicture,
  type UploadPart,
} from '@/components/photoSlots/slots.ts';
import { AUTH_WATERMARK, SENSITIVE_CONSENT_REQUIRED } from '@/texts/sensitiveConsent.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';

export { AUTH_WATERMARK };

/** Goes with a create or re-request once the owner ticked the consent; the server records its time. */
export const CONSENT_AGREED = { SensitiveConsent: SensitiveConsent.agreed } as const;

/** What stops a request from being sent, in the order the form is checked. */
export type FormProblem = { toast: string } | { sign: true } | null;

export interface RequestForm {
  /** The owner ticked the separate consent to the sensitive personal information. */
  consented: boolean;
  name: string;
  address: string;
  slots: Record<SlotNo, SlotPicture>;
}

/**
 * Checks the request form: the separate consent first (nothing sensitive is taken, not
 * even the signature, before it), then the owner's name, the address, the three
 * required photos, then the signature (which opens the signature popup rather than a
 * message).
 */
export function checkRequestForm(form: RequestForm): FormProblem {
  if (!form.consented) return { toast: SENSITIVE_CONSENT_REQUIRED };
  if (!form.name.trim()) return { toast: '请输入业主姓名' };
  if (!form.address.trim()) return { toast: '请输入物业地址' };
  if (missingPhotos(form.slots).length > 0) return { toast: '请上传认证材料' };
  if (!isReal(form.slots[4])) return { sign: true };
  return null;
}

export type { UploadOutcome };

/**
 * Uploads the request's photos as one set to `u/Authen`; the server stores the set
 * whole or not at all, replacing any earlier set.
 */
export function uploadAuthPhotos(houseId: string, parts: readonly UploadPart[]): Promise<UploadOutcome> {
  return uploadSet('Authen', parts, 'IdCard', houseId);
}

/**
 * The slots to blame when the server refused a file of the set as no picture: of the
 * files sent as picked, those that do not decode here, or else all of them.
 */
export async function refusedPhotoSlots(slots: Record<SlotNo, SlotPicture>): Promise<SlotNo[]> {
  const suspects = slotsSentAsPicked(slots);
  const decodes = await Promise.all(suspects.map((n) => isPicture(slots[n].path)));
  const broken = suspects.filter((_, i) => !decodes[i]);
  return broken.length > 0 ? broken : suspects;
}

/** What the owner is told of a set that was not stored. */
export async function uploadFailureText(outcome: UploadOutcome, slots: Record<SlotNo, SlotPicture>): Promise<string> {
  if (outcome.stored || !outcome.refusal) return '提交失败';
  if (outcome.refusal.code === RefusalCode.unsupported) {
    const blamed = await refusedPhotoSlots(slots);
    if (blamed.length > 0) return `${blamed.map((n) => SLOT_LABELS[n]).join('、')}不是有效的图片，请重新选择`;
  }
  return outcome.refusal.msg || '提交失败';
}

/** Writes a typed name to the profile when it differs from the session's. */
export function saveOwnerName(name: string): void {
  const typed = name.trim();
  if (!typed || store.name === typed) return;
  putData(CHANGE_PROFILE_PATH, { EstateOwnerName: typed }, (reply) => {
    if (isSuccess(reply)) store.name = typed;
  });
}

/**
 * The five photo slots of a request form, their picking from `source` (slots 1 and 2
 * through the cropper, whose result comes back as `cutEvent`) and the signature popup.
 */
export function useAuthPhotos(cutEvent: 'imageCutted' | 'reReqAuthCutted', source: PickSource = 'both') {
  const slots = reactive(placeholderSlots(SLOT_PLACEHOLDERS)) as Record<SlotNo, SlotPicture>;
  const curIdx = ref<SlotNo>(1);
  const signing = ref(false);

  useEvent(cutEvent, (payload) => {
    if (CROPPED_SLOTS.includes(curIdx.value) && payload?.path) slots[curIdx.value] = { source: 'picked', path: payload.path };
  });

  function selImage(slot: SlotNo): void {
    curIdx.value = slot;
    selectImage4Upload(
      [],
      (result) => {
        const path = result.tempFilePaths[0];
        if (!path) return;
        if (CROPPED_SLOTS.includes(slot)) {
          open('pages/imageUtils/imageCutter', {
            item: { filePath: result.tempFilePaths, index: slot, eventName: cutEvent, watermask: AUTH_WATERMARK },
          });
        } else {
          slots[slot] = { source: 'picked', path };
        }
      },
      1,
      source,
      SLOT_LABELS[slot],
    );
  }

  function setSignature(path: string): void {
    slots[4] = { source: 'picked', path };
  }

  return { slots, curIdx, signing, selImage, setSignature, parts: () => uploadParts(slots) };
}

export interface RequestSubmitOptions {
  photos: ReturnType<typeof useAuthPhotos>;
  consented: Ref<boolean>;
  name: Ref<string>;
  address: Ref<string>;
  /** Screens to go back once the photos are stored. */
  backDepth: number;
  /**
   * Sends the request itself. `saved(houseId)` once the server holds it; `unsent(message)`
   * when it refused (its message, if any, is shown) or the request did not get through.
   */
  sendRecord(saved: (houseId: string) => void, unsent: (message?: string) => void): void;
}

/**
 * The submit flow of a request form: check the form, save a typed name, send the request,
 * then its photos as one set. Once the server holds the request, sending again only
 * retries the photos, instead of a second request the server would refuse or reset.
 */
export function useRequestSubmit(options: RequestSubmitOptions) {
  const { photos } = options;
  let savedId = '';
  let sending = false;
  const screen = owningScreen();

  function stop(message?: string): void {
    sending = false;
    hideLoading();
    if (message) toast(message);
  }

  async function finishUpload(houseId: string): Promise<void> {
    const parts = photos.parts();
    if (!parts) return;
    const outcome = await uploadAuthPhotos(houseId, parts);
    // A failed set leaves the request waiting (and any earlier set in place) until a
    // complete set is stored from this screen.
    stop(outcome.stored ? '提交成功' : await uploadFailureText(outcome, photos.slots));
    if (outcome.stored) delayBack(screen, options.backDepth);
  }

  function sendData(): void {
    if (sending) return;
    const problem = checkRequestForm({
      consented: options.consented.value,
      name: options.name.value,
      address: options.address.value,
      slots: photos.slots,
    });
    if (problem && 'toast' in problem) {
      toast(problem.toast);
      return;
    }
    if (problem) {
      photos.signing.value = true;
      return;
    }
    sending = true;
    saveOwnerName(options.name.value);
    showLoading('提交中...');
    if (savedId) {
      void finishUpload(savedId);
      return;
    }
    options.sendRecord(
      (houseId) => {
        savedId = houseId;
        void finishUpload(houseId);
      },
      stop,
    );
  }

  function onSigned(path: string): void {
    photos.setSignature(path);
    photos.signing.value = false;
    sendData();
  }

  return { sendData, onSigned };
}
