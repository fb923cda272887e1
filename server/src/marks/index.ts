import './notices.ts';
import './topics.ts';
import './votes.ts';

export { RED_DOT_LISTS, type RedDotList } from './lists.ts';
export { orderedSource, type OrderedUnreadSource } from './sources.ts';
export { unreadMarks } from './unread.ts';
export { recordView, startReading, READ_MARKS_TABLE, type ViewMark } from './marks.queries.ts';
