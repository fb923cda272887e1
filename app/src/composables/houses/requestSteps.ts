import type { Ref } from 'vue';
import { isReal, SLOT_NUMBERS, type SlotNo, type SlotPicture } from '@/components/photoSlots/slots.ts';
import { useSteps } from '@/composables/elder/useSteps.ts';
import { toast } from '@/ui/index.ts';
import { checkRequestForm, type FormProblem, type RequestForm, type useAuthPhotos } from './houseRequest.ts';

/** The request form in steps: house, photos (with the consent to their processing), signature, send. */
export const REQUEST_STEPS = ['填写房屋信息', '上传照片', '签名', '核对并提交'] as const;
export const HOUSE_STEP = 0;
export const PHOTOS_STEP = 1;
export const SIGN_STEP = 2;
export const SEND_STEP = 3;

const GIVEN: SlotPicture = { source: 'picked', path: '' };
const allGiven = () => Object.fromEntries(SLOT_NUMBERS.map((n) => [n, GIVEN])) as Record<SlotNo, SlotPicture>;

/**
 * What keeps the owner on a step: the form's one check, with what later steps ask for
 * taken as given, so the steps ask in the order the whole form is checked.
 */
export function stepProblem(step: number, form: RequestForm): FormProblem {
  if (step === HOUSE_STEP) return checkRequestForm({ ...form, consented: true, slots: allGiven() });
  if (step === PHOTOS_STEP) return checkRequestForm({ ...form, slots: { ...form.slots, 4: GIVEN } });
  return checkRequestForm(form);
}

/** How many photos the owner has given, the signature left out. */
export function photoCount(slots: Record<SlotNo, SlotPicture>): number {
  return SLOT_NUMBERS.filter((n) => n !== 4 && isReal(slots[n])).length;
}

export interface RequestStepsOptions {
  photos: ReturnType<typeof useAuthPhotos>;
  consented: Ref<boolean>;
  name: Ref<string>;
  address: Ref<string>;
}

/**
 * The request form one step at a time, for the elder mode: a step tells what is missing
 * before it lets the owner on (on the signature step, by opening the pad); a signature
 * saved on its step leads on to checking and sending, which stays the form's own.
 */
export function useRequestSteps(options: RequestStepsOptions) {
  const { photos } = options;
  const steps = useSteps(REQUEST_STEPS, (step) => {
    const problem = stepProblem(step, {
      consented: options.consented.value,
      name: options.name.value,
      address: options.address.value,
      slots: photos.slots,
    });
    if (!problem) return true;
    if ('toast' in problem) toast(problem.toast);
    else photos.signing.value = true;
    return false;
  });

  function signed(path: string): void {
    photos.setSignature(path);
    photos.signing.value = false;
    if (steps.current.value === SIGN_STEP) steps.next();
  }

  return { steps, signed };
}
