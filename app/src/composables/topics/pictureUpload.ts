import { isSuccess } from '@qiravo/protocol';
import { toEnvelope } from '@/service/http.ts';
import { readUploadReply, uploadFiles, writeBackRecord, type FilePart } from '@/service/upload.ts';
import { putData } from '@/service/verbs.ts';
import { refusalText } from '@/composables/committee/refusal.ts';

export interface PictureOutcome {
  /** Stored names, in the order they were stored. */
  stored: string[];
  /** Every picture stored and its name written back to the record. */
  complete: boolean;
  /** The server's reason when it refused to take the names. */
  refusal: string;
}

/**
 * The pictures of a record the server already holds: uploaded under its key, then the
 * stored names written back as Image1… Resolves once both steps have their answer, so
 * the screen can say in one message how it went.
 */
export async function uploadPictures(options: {
  target: 'Topic' | 'Reply' | 'Goods';
  fileType: string;
  entity: string;
  keyName: string;
  key: string;
  parts: readonly FilePart[];
  /** Whether the names go back into the record's Image fields (default); otherwise they stay attachments only. */
  writeBack?: boolean;
}): Promise<PictureOutcome> {
  let text: string;
  try {
    text = await uploadFiles(options.target, options.parts, options.fileType, options.key);
  } catch {
    return { stored: [], complete: false, refusal: '' };
  }
  const stored = readUploadReply(text).stored;
  // A refused upload answers one line with the server's reason.
  if (stored.length === 0) return { stored, complete: false, refusal: refusalText(toEnvelope(text.trim())) };
  if (options.writeBack === false) return { stored, complete: stored.length === options.parts.length, refusal: '' };
  const reply = await new Promise<Record<string, unknown> | null>((resolve) =>
    putData(`c/${options.entity}`, writeBackRecord(stored, options.keyName, options.key), resolve, () => resolve(null)),
  );
  if (!reply || !isSuccess(reply)) return { stored: [], complete: false, refusal: reply ? refusalText(reply) : '' };
  return { stored, complete: stored.length === options.parts.length, refusal: '' };
}

/** Reply pictures go as "uploadkey0", "uploadkey1", …; topic pictures count from 1. */
export function partsFrom(paths: readonly string[], first: 0 | 1): FilePart[] {
  return paths.map((uri, i) => ({ name: `uploadkey${i + first}`, uri }));
}
