/**
 * Whether the file at `url` is a picture the phone can show: it must decode to an image
 * of some size, whatever its name or type claims. A file that does not is refused when
 * it is picked, instead of filling a photo slot with an empty box that the server then
 * refuses to store.
 */
export async function isPicture(url: string): Promise<boolean> {
  try {
    const blob = await (await fetch(url)).blob();
    if (blob.size === 0) return false;
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob);
      const sized = bitmap.width > 0 && bitmap.height > 0;
      bitmap.close();
      return sized;
    }
    return await decodesInImage(url);
  } catch {
    return false;
  }
}

function decodesInImage(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0 && image.naturalHeight > 0);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

/** What the owner is told of a picked file that is no picture; `what` names the photo. */
export function notPictureText(what?: string): string {
  return what ? `${what}：所选文件不是图片，请重新选择` : '所选文件不是图片，请重新选择';
}
