import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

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
