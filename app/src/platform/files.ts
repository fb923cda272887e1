import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNative } from './runtime.ts';

export async function blobToBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Keeps a file for the owner, its bytes exactly as given (a ledger kept so can be
 * recounted by the shipped verifier). In a browser this is a download (the browser
 * decides where it lands); on a phone it goes to the app's Documents folder, under "Qiravo".
 */
export async function saveFile(blob: Blob, fileName: string): Promise<void> {
  if (isNative) {
    await Filesystem.writeFile({ path: `Qiravo/${fileName}`, data: await blobToBase64(blob), directory: Directory.Documents, recursive: true });
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click is handled; the address goes a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Hands a text file the app has fetched (a CSV the committee keeps) to the phone's share
 * sheet, from which the member saves it to his files or sends it on. The file is written
 * to the app's cache first: the sheet shares files, not texts of this size. A browser
 * downloads such files through a link instead.
 */
export async function shareTextFile(name: string, text: string): Promise<boolean> {
  try {
    const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: name, files: [written.uri], dialogTitle: '保存或发送' });
    return true;
  } catch {
    return false;
  }
}
