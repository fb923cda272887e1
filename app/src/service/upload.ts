import { isSuccess, type UploadLine } from '@qiravo/protocol';
import {
  ensurePickerPermission,
  pickImages,
  type PickResult,
  type PickError,
  type PickedFile,
  type PickSource,
} from '@/platform/camera.ts';
import { openAppSettings } from '@/platform/settings.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';
import { toEnvelope, type TransportError } from './http.ts';
import { postForm } from './formUpload.ts';
import { trackUpload } from './uploadProgress.ts';
import { resolveUrl } from './query.ts';
import { postData, putData } from './verbs.ts';
import { screenOnTop, succeedBack } from './finish.ts';
import { isPicture, notPictureText } from './pictureCheck.ts';
import type { PageEntry } from '@/nav/index.ts';

/** One file of an upload: its form field name and a URL the app can read it from. */
export interface FilePart {
  name: string;
  uri: string;
}

export const DEFAULT_PICK_LIMIT = 9;

/**
 * Opens the picker for as many pictures as the limit still allows, from `source`
 * (camera or album by default). A full list is told, not opened; a refusal by the
 * phone's permissions offers its settings page. Only files that decode as pictures
 * reach the callback; any other is refused with a message naming `what` (the photo
 * being picked), and when none is left the callback does not run.
 */
export function selectImage4Upload(
  picked: readonly PickedFile[],
  callback: (result: PickResult) => void,
  limit: number = DEFAULT_PICK_LIMIT,
  source: PickSource = 'both',
  what?: string,
): void {
  if (picked.length >= limit) {
    toast(`图片不能超过${limit}个`);
    return;
  }
  pickImages(limit - picked.length, source).then(
    async (result) => {
      const pictures = await Promise.all(result.tempFiles.map((file) => isPicture(file.path)));
      const kept = result.tempFiles.filter((_, i) => pictures[i]);
      if (kept.length < result.tempFiles.length) toast(notPictureText(what));
      if (kept.length > 0) callback({ tempFiles: kept, tempFilePaths: kept.map((file) => file.path) });
    },
    (err: PickError) => {
      if (err && err.code) void checkPermission();
    },
  );
}

// A picker that failed with a code may have been refused by the phone: only then is
// the owner sent to the settings page; any other failure passes quietly.
async function checkPermission(): Promise<void> {
  if (await ensurePickerPermission()) return;
  const confirmed = await confirmDialog({ message: '没有开启权限', confirmText: '设置' });
  if (confirmed && !openAppSettings()) toast('请在系统设置中允许Qiravo使用相机和相册');
}

/** Reads the stored names out of an upload reply, one JSON line per file. */
export function readUploadReply(text: string): { stored: string[]; lines: number } {
  const stored: string[] = [];
  let lines = 0;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    lines++;
    try {
      const parsed = JSON.parse(line) as UploadLine;
      if (isSuccess(parsed) && parsed.SavedFileName) stored.push(parsed.SavedFileName);
    } catch {
      // A broken line is a file that was not stored.
    }
  }
  return { stored, lines };
}

/** The write-back record: stored names as Image1, Image2, … in the order they were stored. */
export function writeBackRecord(stored: readonly string[], keyName: string, keyValue: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  stored.forEach((name, i) => (record[`Image${i + 1}`] = name));
  if (keyName) record[keyName] = keyValue;
  return record;
}

async function buildForm(files: readonly FilePart[], fileType: string, uniqueId: unknown): Promise<FormData> {
  const form = new FormData();
  form.append('FileType', fileType);
  form.append('UniqueId', String(uniqueId ?? ''));
  for (const file of files) {
    const blob = await (await fetch(file.uri)).blob();
    const ext = (blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg');
    form.append(file.name, new File([blob], `${file.name}.${ext}`, { type: blob.type || 'image/jpeg' }));
  }
  return form;
}

/**
 * Multipart upload of one record's files to `u/<target>`; answers the reply text. The
 * progress bar over the screen follows its bytes while it runs.
 */
export async function uploadFiles(target: string, files: readonly FilePart[], fileType: string, uniqueId: unknown): Promise<string> {
  const progress = trackUpload();
  try {
    const form = await buildForm(files, fileType, uniqueId);
    return await postForm(resolveUrl('u/' + target), form, progress.report);
  } finally {
    progress.end();
  }
}

/** How an upload of a record's set ended: stored whole, or not, with the server's refusal if it sent one. */
export type UploadOutcome = { stored: true; names: string[] } | { stored: false; refusal?: { code: number; msg: string } };

/**
 * Uploads a record's pictures as one set. The server stores a set whole or not at all;
 * for records whose uploads replace their set, a set not stored leaves the earlier one.
 */
export async function uploadSet(target: string, parts: readonly FilePart[], fileType: string, uniqueId: string): Promise<UploadOutcome> {
  try {
    const text = await uploadFiles(target, parts, fileType, uniqueId);
    const { stored } = readUploadReply(text);
    if (stored.length === parts.length) return { stored: true, names: stored };
    const reply = toEnvelope(text.trim());
    const code = Number(reply.code);
    return code > 0 ? { stored: false, refusal: { code, msg: String(reply.msg ?? '') } } : { stored: false };
  } catch {
    return { stored: false };
  }
}

type UploadArgs = [
  entity: string,
  files: readonly FilePart[],
  keyName: string,
  keyValue: unknown,
  fileType: string,
  writeBack: boolean,
  done?: () => void,
  fail?: (error: TransportError) => void,
];

export function uploadImages(...args: UploadArgs): void {
  uploadFor(screenOnTop(), ...args);
}

// `screen` is the one whose submission this is, taken when the owner tapped: the
// return after success is its own.
function uploadFor(
  screen: PageEntry | undefined,
  ...[entity, files, keyName, keyValue, fileType, writeBack, done, fail]: UploadArgs
): void {
  if (files.length === 0) return;
  uploadFiles(entity, files, fileType, keyValue).then(
    (text) => {
      const { stored } = readUploadReply(text);
      hideLoading();
      if (!keyName) return;
      if (writeBack) putData('c/' + entity, writeBackRecord(stored, keyName, keyValue));
      if (stored.length !== files.length) return;
      if (done) done();
      else succeedBack(screen, '发布成功！');
    },
    (err: unknown) => {
      const error: TransportError = { errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}`, cause: err };
      if (fail) fail(error);
      else {
        hideLoading();
        toast('发布失败');
      }
    },
  );
}

/** A record, its entity, and the files to upload under its key once the server holds it. */
type SubmitArgs = [
  record: Record<string, unknown>,
  entity: string,
  files: readonly FilePart[],
  keyName: string,
  fileType: string,
  writeBack: boolean,
  done?: () => void,
  fail?: () => void,
];

function submitWith(
  send: typeof postData,
  ...[record, entity, files, keyName, fileType, writeBack, done, fail]: SubmitArgs
): void {
  const screen = screenOnTop();
  showLoading('提交中...');
  send(
    'c/' + entity,
    record,
    (reply) => {
      if (!isSuccess(reply)) {
        hideLoading();
        // The server's reason is worth showing; screens without their own handling get it here.
        if (reply.msg) toast(String(reply.msg));
        return;
      }
      if (files.length > 0) {
        uploadFor(screen, entity, files, keyName, reply[keyName] ?? record[keyName], fileType, writeBack, done, fail);
        return;
      }
      hideLoading();
      if (done) done();
      else succeedBack(screen, '发布成功！');
    },
    () => {
      if (fail) fail();
      else hideLoading();
    },
  );
}

/** Creates a record, then uploads its files under the new key. */
export function submitData(...args: SubmitArgs): void {
  submitWith(postData, ...args);
}

/** Changes a record, then uploads its files under its key. */
export function updateData(...args: SubmitArgs): void {
  submitWith(putData, ...args);
}

/** File parts named prefix + running number from 1: "uploadkey1", "uploadkey2", … */
export function fileParts(files: readonly PickedFile[], prefix = 'uploadkey'): FilePart[] {
  return files.map((file, i) => ({ name: `${prefix}${i + 1}`, uri: file.path }));
}
