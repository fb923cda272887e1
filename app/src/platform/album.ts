import { blobToBase64, saveFile } from './files.ts';

/**
 * Saves a picture for the owner. In a browser this is a download (the browser decides
 * where it lands). On a phone it goes to the app's Documents folder: Capacitor has no
 * official gallery plugin, so the photo album itself is only approximated.
 */
export async function saveImageToAlbum(url: string, fileName = `qiravo-${Date.now()}.png`): Promise<void> {
  await saveFile(await (await fetch(url)).blob(), fileName);
}

export { blobToBase64 };
