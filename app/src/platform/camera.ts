import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { explainPurpose } from './permissionPurpose.ts';
import { isNative } from './runtime.ts';

/** One picked picture: a URL the app can fetch and show (blob: or the WebView's file URL), and its size. */
export interface PickedFile {
  path: string;
  size: number;
  name?: string;
}

export interface PickResult {
  tempFiles: PickedFile[];
  tempFilePaths: string[];
}

/** A refusal of the phone's permissions carries a code; a plain cancel carries none. */
export interface PickError {
  code?: number;
  message: string;
}

/** Where pictures may come from: the camera or the album as the owner chooses, or one of them only. */
export type PickSource = 'both' | 'camera' | 'album';

function result(files: PickedFile[]): PickResult {
  return { tempFiles: files, tempFilePaths: files.map((f) => f.path) };
}

/**
 * Browser picking: a file input. Without `capture` a phone browser offers camera and
 * album both; with `capture` it goes straight to the camera. A page cannot take the
 * camera away from the browser's own chooser, so album only is the plain input there.
 * A cancelled input simply never answers, like a cancelled picker.
 */
function pickInBrowser(count: number, source: PickSource): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []).slice(0, count);
      input.remove();
      if (chosen.length === 0) return;
      resolve(
        result(chosen.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name }))),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function sizeOf(webPath: string): Promise<number> {
  try {
    return (await (await fetch(webPath)).blob()).size;
  } catch {
    return 0;
  }
}

const PHONE_SOURCE: Record<PickSource, CameraSource> = {
  both: CameraSource.Prompt,
  camera: CameraSource.Camera,
  album: CameraSource.Photos,
};

async function cameraState(): Promise<string | undefined> {
  try {
    return (await Camera.checkPermissions()).camera;
  } catch {
    return undefined;
  }
}

async function pickOnPhone(count: number, source: PickSource): Promise<PickResult> {
  try {
    const albumOnly = source === 'album' || (count > 1 && source === 'both');
    if (!albumOnly) await explainPurpose('camera', await cameraState());
    if (count > 1 && source !== 'camera') {
      // The multi-picker is album only; the camera is one shot at a time.
      const { photos } = await Camera.pickImages({ limit: count, quality: 80 });
      return result(await Promise.all(photos.map(async (p) => ({ path: p.webPath, size: await sizeOf(p.webPath) }))));
    }
    const photo = await Camera.getPhoto({
      source: PHONE_SOURCE[source],
      resultType: CameraResultType.Uri,
      quality: 80,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    });
    const path = photo.webPath ?? '';
    return result([{ path, size: await sizeOf(path) }]);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The plugin reports a dismissed picker with a "cancelled" message; anything else is a refusal.
    const cancelled = /cancel/i.test(message);
    throw { code: cancelled ? 0 : 1, message } satisfies PickError;
  }
}

export function pickImages(count: number, source: PickSource = 'both'): Promise<PickResult> {
  return isNative ? pickOnPhone(count, source) : pickInBrowser(count, source);
}

/** Whether the camera and photos may be used; asks when not yet decided. */
export async function ensurePickerPermission(): Promise<boolean> {
  if (!isNative) return true;
  try {
    const status = await Camera.requestPermissions({ permissions: ['camera', 'photos'] });
    return status.camera !== 'denied' && status.photos !== 'denied';
  } catch {
    return false;
  }
}
