import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './runtime.ts';

async function blobToBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Saves a picture for the owner. In a browser this is a download (the browser decides
 * where it lands). On a phone it goes to the app's Documents folder: Capacitor has no
 * official gallery plugin, so the photo album itself is only approximated.
 */
export async function saveImageToAlbum(url: string, fileName = `qiravo-${Date.now()}.png`): Promise<void> {
  const blob = await (await fetch(url)).blob();
  if (isNative) {
    await Filesystem.writeFile({ path: `Qiravo/${fileName}`, data: await blobToBase64(blob), directory: Directory.Documents, recursive: true });
    return;
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

export { blobToBase64 };
