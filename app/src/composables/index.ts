export { useTapGuard } from './useTapGuard.ts';
export { useSendingGuard } from './useSendingGuard.ts';
export { usePagedList, type PagedListOptions } from './usePagedList.ts';
export { useUpload } from './useUpload.ts';
