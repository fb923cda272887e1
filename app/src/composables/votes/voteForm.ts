import { computed, reactive } from 'vue';
import { isSuccess, VoteConsultation, VoteMatterType, VoteType, voteOptionsProblem } from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { partsFrom } from '@/composables/topics/pictureUpload.ts';
import { toEnvelope } from '@/service/http.ts';
import { readUploadReply, uploadFiles } from '@/service/upload.ts';
import { useCurEstate } from '@/store/index.ts';
import type { VoteItem } from './voteRecord.ts';

export const VOTE_PICTURE_LIMIT = 9;
export const VOTE_PICTURE_TYPE = 'VoteImage';

/**
 * What the member or owner types for a vote: title, description, options (one a line)
 * and type; the committee also says the matter type and whether it is a consultation.
 */
export interface VoteFields {
  title: string;
  describe: string;
  items: string;
  type: string;
  matter: string;
  /** A consultation without legal weight: what a vote is unless the committee says otherwise. */
  consultation: boolean;
}

export function fieldsOf(vote: VoteItem): VoteFields {
  return {
    title: String(vote.VoteTitle ?? ''),
    describe: String(vote.VoteDescribe ?? ''),
    items: String(vote.VoteItems ?? ''),
    type: vote.VoteType === VoteType.multiple ? VoteType.multiple : VoteType.single,
    matter: vote.VoteMatterType === VoteMatterType.major ? VoteMatterType.major : VoteMatterType.general,
    consultation: vote.VoteConsultation !== VoteConsultation.no,
  };
}

/**
 * Why these fields cannot be sent, in the order the owner reads the form, or null. The
 * options must make a vote (two or more, no empty or repeated line) before anyone is
 * asked to choose among them.
 */
export function fieldsProblem(fields: VoteFields): string | null {
  if (!fields.title.trim()) return '请输入标题';
  if (!fields.describe.trim()) return '请输入描述';
  if (!fields.items.trim()) return '请输入投票选项';
  return voteOptionsProblem(fields.items);
}

/** The fields as they travel: the options as typed, one a line, without the line ends of a paste from Windows. */
export function wireFields(fields: VoteFields) {
  return {
    VoteTitle: fields.title.trim(),
    VoteDescribe: fields.describe,
    VoteItems: fields.items.replace(/\r\n?/g, '\n'),
  };
}

/** The committee's choices of a vote as they travel: its type, matter type and consultation flag. */
export function wireTerms(fields: VoteFields) {
  return {
    VoteType: fields.type,
    VoteMatterType: fields.matter,
    VoteConsultation: fields.consultation ? VoteConsultation.yes : VoteConsultation.no,
  };
}

/**
 * A vote's form on a screen: the fields, the picked pictures and the current estate, and
 * whether the fields differ from those the vote was opened with.
 */
export function useVoteForm(vote: VoteItem) {
  const estate = useCurEstate();
  let saved = fieldsOf(vote);
  const fields = reactive<VoteFields>({ ...saved });
  const pictures = useUpload(VOTE_PICTURE_LIMIT);
  const estateId = () => (typeof estate.value === 'object' ? String(estate.value.EstateHousingId ?? '') : '');
  const estateName = computed(() => (typeof estate.value === 'object' ? String(estate.value.EstateHousingName ?? '') : ''));
  const changed = () => (Object.keys(saved) as (keyof VoteFields)[]).some((key) => fields[key] !== saved[key]);
  const markSaved = () => (saved = { ...fields });
  return { fields, pictures, estate, estateId, estateName, changed, markSaved };
}

/** How the pictures of a record just created went: all stored, none to send, or not (with the server's reason). */
export type PicturesOutcome = { ok: true } | { ok: false; reason: string };

/** Uploads the picked pictures under the new record's key; the server keeps them as its attachments. */
export async function uploadVotePictures(target: 'Vote' | 'VoteRequest', key: string, paths: readonly string[]): Promise<PicturesOutcome> {
  if (paths.length === 0) return { ok: true };
  try {
    const text = await uploadFiles(target, partsFrom(paths, 0), VOTE_PICTURE_TYPE, key);
    if (readUploadReply(text).stored.length === paths.length) return { ok: true };
    // A refused upload answers one envelope with the server's reason.
    const reply = toEnvelope(text.trim());
    return { ok: false, reason: isSuccess(reply) ? '' : refusalText(reply) };
  } catch {
    return { ok: false, reason: '' };
  }
}

