import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';

export const EMPTY_FEEDBACK_MSG = '请输入内容';
export const EMPTY_ANSWER_MSG = '请输入回复内容';
export const ANSWERED_MSG = '该反馈已回复，不能再次回复';

/** What the trail keeps of an answered feedback: what was asked, and the answer. */
export const QUESTION_FIELDS = ['FeedbackerPhone', 'FeedbackContent'] as const;
export const ANSWER_FIELDS = ['FeedbackRemark', 'FeedbackRemarker', 'FeedbackRemarkTime'] as const;

export function isAnswered(record: Row): boolean {
  return String(record.FeedbackRemark ?? '').trim() !== '';
}

/** The text of a new feedback: something must be said. */
export function feedbackContent(input: Row): string {
  const content = String(input.FeedbackContent ?? '');
  if (!content.trim()) throw refuse.badRequest(EMPTY_FEEDBACK_MSG);
  return content;
}

/**
 * The committee answers a feedback once, with some text: an empty answer would leave it
 * looking unanswered, and a second would overwrite what the owner has already read.
 */
export function answerText(stored: Row, input: Row): string {
  if (isAnswered(stored)) throw refuse.invalidState(ANSWERED_MSG);
  const answer = String(input.FeedbackRemark ?? '');
  if (!answer.trim()) throw refuse.badRequest(EMPTY_ANSWER_MSG);
  return answer;
}
