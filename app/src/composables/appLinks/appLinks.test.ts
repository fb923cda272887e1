/*
 * Checks the link path in two stages: parseAppLink as a pure function from URL to result, then
 * startAppLinks end to end. In the second stage a faked platform module captures the link handler,
 * so a test can hand it a URL as the phone would. The store's login flags and the logined event
 * decide when a link is followed, and the outcome is read from the recorded requests,
 * navigator.open and the toast. Requests and navigation start asynchronously, so tests settle
 * before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { storage, store } from '@/store/index.ts';
import { parseAppLink, type AppLink } from './appLink.ts';
import { startAppLinks } from './openAppLink.ts';
import { NOT_FOUND_MSG } from './showAppLink.ts';

const linkHandlers: ((url: string) => void)[] = [];
// Vitest hoists this call above the imports. The factory touches linkHandlers only inside
// onAppLink, which first runs in beforeEach, when the array already exists.
vi.mock('@/platform/appLinks.ts', () => ({ onAppLink: (handler: (url: string) => void) => linkHandlers.push(handler) }));

const ROOT = 'https://wy.qiravo.cn/';
const NEWS = 'nw0123456789abcdef';
const TOPIC = 'tp0123456789abcdef';
const VOTE = 'vm0123456789abcdef';

describe('reading a link', () => {
  // Each row is title, URL and expected result. The port and plain http rows fail on the origin
  // comparison, since an origin includes scheme and port. The folder row leaves "x/shareNews.html"
  // after the root is cut off, which is no share page. The encoded key fails because URL.hash
  // keeps "%6E" undecoded.
  const cases: [string, string, AppLink | null][] = [
    ['a shared notice', `${ROOT}shareNews.html#${NEWS}`, { kind: 'news', key: NEWS }],
    ['a shared topic', `${ROOT}shareTopic.html#${TOPIC}`, { kind: 'topic', key: TOPIC }],
    ['a shared vote', `${ROOT}shareVote.html#${VOTE}`, { kind: 'vote', key: VOTE }],
    ['an invitation, with a query', `${ROOT}inviteNeighbor.html?from=13800000000`, { kind: 'home' }],
    ['the app scheme with a page', `cn.qiravo.app://shareTopic.html#${TOPIC}`, { kind: 'topic', key: TOPIC }],
    ['the app scheme alone', 'cn.qiravo.app://', { kind: 'home' }],
    ['another host', `https://evil.example/shareNews.html#${NEWS}`, null],
    ['a host that only ends like ours', `https://xwy.qiravo.cn/shareNews.html#${NEWS}`, null],
    ['our host on another port', `https://wy.qiravo.cn:8443/shareNews.html#${NEWS}`, null],
    ['our host over plain http', `http://wy.qiravo.cn/shareNews.html#${NEWS}`, null],
    ['credentials in the link', `https://a:b@wy.qiravo.cn/shareNews.html#${NEWS}`, null],
    ['a page that is not shared', `${ROOT}help.html#${NEWS}`, null],
    ['a page in a folder', `${ROOT}x/shareNews.html#${NEWS}`, null],
    ['no key', `${ROOT}shareNews.html`, null],
    ['a key with capitals', `${ROOT}shareNews.html#NW0123456789ABCDEF`, null],
    ['a key too short', `${ROOT}shareNews.html#nw0123`, null],
    ['a key carrying more', `${ROOT}shareNews.html#${NEWS}'--`, null],
    ['an encoded key', `${ROOT}shareNews.html#%6Ew0123456789abcdef`, null],
    ['the scheme with a bad key', 'cn.qiravo.app://shareNews.html#../../etc', null],
    ['the scheme with another page', `cn.qiravo.app://login#${NEWS}`, null],
    ['javascript:', 'javascript:alert(1)//shareNews.html#nw0123456789abcdef', null],
    ['data:', `data:text/html,${ROOT}shareNews.html#${NEWS}`, null],
    ['not a URL', 'shareNews.html#' + NEWS, null],
  ];
  it.each(cases)('%s', (_name, url, expected) => expect(parseAppLink(url, ROOT)).toEqual(expected));

  // With root path "/estate/", the first URL leaves "shareNews.html" once the root is cut off. The
  // second has the right origin, but its path does not start with "/estate/".
  it('keeps to the root path the server is served under', () => {
    const root = 'https://wy.qiravo.cn/estate/';
    expect(parseAppLink(`https://wy.qiravo.cn/estate/shareNews.html#${NEWS}`, root)).toEqual({ kind: 'news', key: NEWS });
    expect(parseAppLink(`https://wy.qiravo.cn/shareNews.html#${NEWS}`, root)).toBeNull();
  });
});

describe('opening a link', () => {
  useScreenTestEnv();
  const estate = { EstateHousingId: 'E1', EstateHousingName: '阳光小区' };
  const notice = { NewsId: NEWS, EstateHousingId: 'E1', NewsTitle: '停水通知', NewsContent: '周六停水', CreateTime: '2026-12-20 08:00' };
  const topic = { TopicId: TOPIC, EstateHousingId: 'E1', TopicGroup: 'bbs', TopicTitle: '装修' };

  beforeEach(async () => {
    // startAppLinks registers a new handler for each test, and the function it returns ends only
    // the logined subscription, so old handlers are cleared here.
    linkHandlers.length = 0;
    // These flags stand for a cold start with the automatic login still running: a tapped link is
    // held. Tests that want it followed at once flip both, as the handler checks both.
    store.hasLogin = false;
    store.logining = true;
    await storage.set(StorageKey.curEstate, estate);
    stop = startAppLinks(ROOT);
  });
  let stop = () => {};
  // The arrow reads stop at teardown. Passing stop itself would register the empty function it
  // holds while the suite is being collected.
  afterEach(() => stop());
  const tap = (url: string) => linkHandlers.at(-1)!(url);
  const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);

  it('waits for the automatic login, then reads the notice of the estate and opens its detail', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '', count: 1, data: [notice] }));
    tap(`${ROOT}shareNews.html#${NEWS}`);
    await settle();
    // Zero requests after settling shows that the link is held, not merely slow.
    expect(sent).toHaveLength(0);
    emit('logined', true);
    await settle();
    expect(new URL(sent[0].url).pathname).toMatch(/\/api\/c\/Notifys$/);
    // A partial match, because the request also carries limit=1.
    expect(queryOf(sent[0].url)).toMatchObject({ EstateHousingId: 'E1', NewsId: NEWS });
    expect(navigator.open).toHaveBeenCalledWith('pages/notify/notifyDetail', { item: notice });
  });

  it('opens a topic as the topic tab does, once signed in', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '', count: 1, data: [topic] }));
    store.hasLogin = true;
    store.logining = false;
    tap(`cn.qiravo.app://shareTopic.html#${TOPIC}`);
    await settle();
    expect(queryOf(sent[0].url)).toMatchObject({ TopicGroup: 'bbs', AuditFlag: 'Y', EstateHousingId: 'E1', TopicId: TOPIC });
    // The source field is not in the server's row; showAppLink merges it into the record before
    // opening.
    expect(navigator.open).toHaveBeenCalledWith('pages/topic/topicDetail', { item: { ...topic, source: 'topic' } });
  });

  it('opens nothing after a refused login, and nothing for a link it refuses', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, msg: '', count: 1, data: [notice] }));
    tap(`${ROOT}shareNews.html#${NEWS}`);
    emit('logined', false);
    tap(`https://evil.example/shareNews.html#${NEWS}`);
    // The accepted login is what gives this test its force: it would open the first link had the
    // refusal not cleared it, or the second had it been stored.
    emit('logined', true);
    await settle();
    expect(sent).toHaveLength(0);
    expect(navigator.open).not.toHaveBeenCalled();
  });

  // The two rows take different branches of openRecord: code 403 fails isSuccess and shows the
  // server's msg, while code 0 with empty data succeeds but has no first record, so the fixed text
  // appears.
  it.each([
    ['the server refuses', { code: 403, msg: '您不是该小区的业主' }, '您不是该小区的业主'],
    ['nothing is found', { code: 0, msg: '', count: 0, data: [] }, NOT_FOUND_MSG],
  ])('tells the owner when %s', async (_name, reply, shown) => {
    installFakeFetch(() => json(reply));
    store.hasLogin = true;
    store.logining = false;
    tap(`${ROOT}shareNews.html#${NEWS}`);
    await settle();
    expect(navigator.open).not.toHaveBeenCalled();
    expect(toastText()).toBe(shown);
  });

  // An invitation parses to kind home, for which showAppLink returns before any request.
  it('reads nothing for an invitation', async () => {
    const { sent } = installFakeFetch();
    store.hasLogin = true;
    store.logining = false;
    tap(`${ROOT}inviteNeighbor.html`);
    await settle();
    expect(sent).toHaveLength(0);
    expect(navigator.open).not.toHaveBeenCalled();
  });

  // The list that holds the vote decides the sign passed to the detail: 0 when c/UnVote has it, 1
  // when c/Voted does.
  it.each([
    ['still to cast', { 'c/UnVote': [{ VoteMasterId: VOTE }], 'c/Voted': [] }, { sign: 0 }],
    ['already cast', { 'c/UnVote': [], 'c/Voted': [{ VoteMasterId: VOTE }] }, { sign: 1 }],
  ])('opens a shared vote %s as the vote tab does', async (_name, lists, added) => {
    const { sent } = installFakeFetch((url) => {
      // Answers by the path after "/api/": "/api/c/UnVote" splits into "" and "c/UnVote", and
      // index 1 picks that list. Any other path gets no rows.
      const rows = (lists as Record<string, unknown[]>)[new URL(url).pathname.split('/api/')[1]] ?? [];
      return json({ code: 0, msg: '', count: rows.length, data: rows });
    });
    store.hasLogin = true;
    store.logining = false;
    tap(`${ROOT}shareVote.html#${VOTE}`);
    await settle();
    expect(queryOf(sent[0].url)).toMatchObject({ EstateHousingId: 'E1', VoteMasterId: VOTE });
    expect(navigator.open).toHaveBeenCalledWith('pages/vote/voteDetail', { item: { VoteMasterId: VOTE, ...added, source: 'vote' } });
  });

  it('tells the owner when a shared vote is not one of his estate’s', async () => {
    // Every request gets an empty list, so the vote is neither still to cast nor already cast.
    installFakeFetch(() => json({ code: 0, msg: '', count: 0, data: [] }));
    store.hasLogin = true;
    store.logining = false;
    tap(`${ROOT}shareVote.html#${VOTE}`);
    await settle();
    expect(navigator.open).not.toHaveBeenCalled();
    expect(toastText()).toBe(NOT_FOUND_MSG);
  });
});
