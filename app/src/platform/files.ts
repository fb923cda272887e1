import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './runtime.ts';

export async function blobToBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Keeps a file for the owner. In a browser this is a download (the browser decides
 * where it lands); on a phone it goes to the app's Documents folder, under "Qiravo".
 */
export async function saveFile(blob: Blob, fileName: string): Promise<void> {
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
