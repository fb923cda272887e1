import './notices.ts';
import './topics.ts';
import './votes.ts';

export { registerUnreadSource, unreadMarks, RED_DOT_LISTS, type RedDotList } from './providers.ts';
export { recordView, startReading, unreadKeys, READ_MARKS_TABLE, type UnreadSource, type ViewMark } from './marks.queries.ts';
