/**
 * The requests of an owner's day at scale, for any owner of the scale data set: each
 * scenario names one request, built for owner `n`, so the load spreads over many
 * owners and estates as real traffic does (no memory of one owner's answers helps).
 */
import { sign } from '@fastify/cookie';
import { SESSION_COOKIE } from '@qiravo/protocol';
import { SCALE_DEVICE, scaleOwner, type ScaleOwner, type ScaleSize } from './scale-data.ts';

export interface ScaleRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ScaleScenario {
  name: string;
  /**
   * Each request must be the first of its owner on a vote (a second ballot is refused):
   * the load walks owner-and-vote pairs in turn from where the last run stopped, over
   * the votes no owner has cast on yet.
   */
  firstCasts?: true;
  build(owner: ScaleOwner, cookie: string): Omit<ScaleRequest, 'headers'>;
}

const newest = 'orderBy=create_time%20desc';
const json = (method: 'POST' | 'PUT', path: string, body: object) => ({ method, path, body: JSON.stringify(body) });

/**
 * App start (token login from the phone used last, own houses, unread marks, the home
 * tab's notice), the notices page, a topic page (pictures, view count, replies), a reply
 * and a cast.
 */
export const SCALE_SCENARIOS: ScaleScenario[] = [
  { name: 'app start: token login', build: (o) => json('POST', '/api/login', { phone: o.phone, token: o.token, deviceInfo: SCALE_DEVICE }) },
  { name: 'app start: own houses', build: (o) => ({ method: 'GET', path: `/api/c/EstateOwnerHouse?limit=999&EstateOwnerPhone=${o.phone}` }) },
  { name: 'app start: c/RedDot', build: (o) => ({ method: 'GET', path: `/api/c/RedDot?EstateHousingId=${o.estateId}` }) },
  { name: 'app start: home notice', build: (o) => ({ method: 'GET', path: `/api/c/News?OnTop=Y&limit=1&${newest}&EstateHousingId=${o.estateId}` }) },
  { name: 'notices page', build: (o) => ({ method: 'GET', path: `/api/c/Notifys?EstateHousingId=${o.estateId}&${newest}%20&page=1&limit=7` }) },
  // The topic itself comes with the list that opens it; its page asks for the rest.
  { name: 'topic page: pictures', build: (o) => ({ method: 'GET', path: `/api/c/Attachements?OwnerId=${o.topicId}&orderBy=order_no` }) },
  { name: 'topic page: view count', build: (o) => json('PUT', '/api/c/TopicCounter', { TopicId: o.topicId }) },
  { name: 'topic page: replies', build: (o) => ({ method: 'GET', path: `/api/c/Reply?TopicId=${o.topicId}&orderBy=create_time` }) },
  { name: 'reply', build: (o) => json('POST', '/api/c/Reply', { TopicId: o.topicId, ReplyContent: '同意楼上的看法' }) },
  { name: 'a cast', firstCasts: true, build: (o) => json('POST', '/api/c/VoteUserDetail', { VoteMasterId: o.voteId, VoteResult: '同意' }) },
];

/** The session cookie of owner `n`, signed as the server signs it. */
export function cookieOf(owner: ScaleOwner, signingKey: string): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(sign(owner.token, signingKey))}`;
}

/** The scenario's request for owner `n` (on vote `vote` of his estate). */
export function scaleRequest(scenario: ScaleScenario, size: ScaleSize, n: number, signingKey: string, vote = 0): ScaleRequest {
  const owner = scaleOwner(size, n, vote);
  const cookie = cookieOf(owner, signingKey);
  const built = scenario.build(owner, cookie);
  return { ...built, headers: { cookie, ...(built.body ? { 'content-type': 'application/json' } : {}) } };
}
