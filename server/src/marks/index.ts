import './notices.ts';
import './topics.ts';
import './votes.ts';

export { registerUnreadProvider, unreadMarks, RED_DOT_LISTS, type RedDotList, type UnreadProvider } from './providers.ts';
export { recordView, startReading, unreadKeys, READ_MARKS_TABLE, type UnreadSource, type ViewMark } from './marks.queries.ts';
