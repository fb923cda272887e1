export { store, type Session, type LoginStepInput } from './session.ts';
export { storage, loadStorage, setQuietly } from './storage.ts';
export { createStorageMirror, type StorageMirror } from './storageMirror.ts';
export { readCurEstate, hasEstate, chooseEstate, useCurEstate, type CurEstateValue } from './curEstate.ts';
export { dateUtils, getNow, getDate, format } from './dateUtils.ts';
