import { getData } from './verbs.ts';
import { createAdvConfigLookup } from './advConfig.ts';

export { getData, postData, putData, deleteData } from './verbs.ts';
export { succeedBack, delayBack, owningScreen, screenOnTop, BACK_DELAY_MS } from './finish.ts';
export { getDeviceInfo, describeDevice } from './deviceInfo.ts';
export { resolveUrl, buildQuery, withQuery } from './query.ts';
export { NOT_AN_ENVELOPE_MSG, type SuccessCallback, type FailureCallback, type TransportError } from './http.ts';
export {
  selectImage4Upload,
  submitData,
  updateData,
  uploadImages,
  uploadFiles,
  readUploadReply,
  writeBackRecord,
  fileParts,
  type FilePart,
} from './upload.ts';
export { getImgWithCache, imageSource } from './imageCache.ts';
export { storedRecord } from './storedRecord.ts';
export { showModal, type ModalOptions, type ModalResult } from './modal.ts';
export { objViewed, genRedDot, fetchRedDots, badgeText, unreadFinances, financeBadge, type ViewType } from './redDots.ts';
export { isSuccess } from '@qiravo/protocol';

/** Enabled advertisement slots of a position, from the run's cache once it is filled. */
export const getAdvConfig = createAdvConfigLookup(getData);
