import { confirmDialog } from '@/ui/index.ts';
import { PERMISSION_PURPOSES, type PermissionKind } from './permissionTexts.ts';
import { platformName } from './runtime.ts';

const TITLES: Record<PermissionKind, string> = {
  camera: '相机权限说明',
  photos: '相册权限说明',
  photosAdd: '相册权限说明',
  location: '位置权限说明',
};

/** The plugins' states of a permission the owner has not decided yet. */
const UNDECIDED = new Set(['prompt', 'prompt-with-rationale']);

const explained = new Set<PermissionKind>();

/**
 * Tells the owner why a permission is asked, before the system asks. iOS puts the
 * purpose (Info.plist) into its own prompt; Android's prompt names only the permission,
 * so there the app says it itself, once a run, while the owner has not decided. The
 * owner decides in the system prompt that follows.
 */
export async function explainPurpose(kind: PermissionKind, state: string | undefined): Promise<void> {
  if (platformName !== 'android' || explained.has(kind) || !UNDECIDED.has(state ?? '')) return;
  explained.add(kind);
  await confirmDialog({ title: TITLES[kind], message: PERMISSION_PURPOSES[kind], showCancel: false, confirmText: '知道了' });
}
