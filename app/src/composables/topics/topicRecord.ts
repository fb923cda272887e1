import { OSS_HOST } from '@/config.ts';
import logo from '@/static/account/logo.svg';

export const TOPICS_PATH = 'c/Topics';

/** A topic as the server lists it; counts may arrive as numbers or as texts. */
export interface TopicRecord {
  TopicId: string;
  EstateHousingId?: string;
  TopicGroup?: string;
  TopicTitle?: string;
  TopicContent?: string;
  TopicSummary?: string;
  AuditFlag?: string;
  AuditDateTime?: string;
  TopicIsTop?: string;
  EstateOwnerPhone?: string;
  EstateOwnerName?: string;
  EstateOwnerNickname?: string;
  EstateOwnerImage?: string;
  ViewCount?: number | string;
  ReplyCount?: number | string;
  LikeCount?: number | string;
  ReplyTime?: string;
  CreateTime?: string;
  /** Which screen opened the detail; never stored. */
  source?: 'topic' | 'admin' | 'estateService' | string;
  [field: string]: unknown;
}

/** A reply under a topic (or a vote). */
export interface ReplyRecord {
  ReplyId: string;
  TopicId?: string;
  ReplyContent?: string;
  EstateOwnerNickname?: string;
  EstateOwnerName?: string;
  EstateOwnerImage?: string;
  CreateTime?: string;
  TopicGroup?: string;
  [field: string]: unknown;
}

export const TopicGroup = { bbs: 'bbs', meeting: 'meeting', finance: 'finance' } as const;

/** The audit states of a discussion topic. */
export const TopicAudit = { waiting: 'N', passed: 'Y', refused: 'R', hidden: 'H' } as const;
export type TopicAuditFlag = (typeof TopicAudit)[keyof typeof TopicAudit];

export const PINNED = 'Y';
export const TOPIC_PICTURE_LIMIT = 5;
export const REPLY_PICTURE_LIMIT = 3;
export const IMAGE_FIELDS = ['Image1', 'Image2', 'Image3', 'Image4', 'Image5'] as const;

const LIST_SUMMARY_UNITS = 200;

/** What the tab shows under the title: the summary of a rich topic, else the text, cut short. */
export function listSummary(topic: Pick<TopicRecord, 'TopicSummary' | 'TopicContent'>): string {
  const text = topic.TopicSummary ? topic.TopicSummary : (topic.TopicContent ?? '');
  return String(text).slice(0, LIST_SUMMARY_UNITS);
}

/** The stored avatar straight from the object store, or the app's logo. */
export function avatarUrl(record: { EstateOwnerImage?: unknown }): string {
  return record.EstateOwnerImage ? OSS_HOST + String(record.EstateOwnerImage) : logo;
}

/** Meetings name their publisher by name, everything else by nickname; an owner without one is "业主". */
export function publisherOf(record: { TopicGroup?: unknown; EstateOwnerName?: unknown; EstateOwnerNickname?: unknown }): string {
  return String((record.TopicGroup === TopicGroup.meeting ? record.EstateOwnerName : record.EstateOwnerNickname) ?? '') || '业主';
}

/** A count as a whole number; a missing or odd one reads as 0. */
export function countOf(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The stored picture names of a record, in slot order, empty slots left out. */
export function imageNames(record: Record<string, unknown>): string[] {
  return IMAGE_FIELDS.map((field) => record[field]).filter((name): name is string => typeof name === 'string' && name !== '');
}
