/**
 * Why the app asks for each phone permission, as the owner reads it. iOS shows these
 * texts in its own prompt (Info.plist); on Android the app shows them before the system
 * asks, and the project keeps them beside its permissions. Written once, here, without
 * any browser import: the native sync script reads this file too.
 */
export const PERMISSION_PURPOSES = {
  camera: '用于拍摄身份证、房产证明和报修照片',
  photos: '用于从相册选择照片',
  photosAdd: '用于将图片保存到相册',
  location: '用于定位您所在的城市',
} as const;

export type PermissionKind = keyof typeof PERMISSION_PURPOSES;
