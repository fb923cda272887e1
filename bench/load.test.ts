/**
 * The load generator's owner choice: first casts never repeat a pair of an owner and a
 * vote, across runs whose process counts differ, and a pool of requests covers every
 * estate of its process's share with each client starting at its own place.
 *
 *   node --import tsx --test bench/load.test.ts
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Request } from 'autocannon';
import { castPairs } from './first-casts.ts';
import { prepareLoad, type LoadOrder } from './load.ts';
import { estateIdOf, tokenOf, voteIdOf, type ScaleSize } from './scale-data.ts';

const size: ScaleSize = { estates: 4, ownersPerEstate: 6, noticesPerEstate: 3, topicsPerEstate: 2, repliesPerTopic: 1, unreadNotices: 1, unreadTopics: 1, unreadVotes: 1, votesPerEstate: 4, ballotsOnFirstVote: 1 };
const owners = size.estates * size.ownersPerEstate;
const ownerOfToken = new Map(Array.from({ length: owners }, (_, n) => [tokenOf(n), n]));
const signingKey = 'k'.repeat(64);

/** The owner a built request signs in as, read back from its signed cookie. */
function ownerOf(request: Pick<Request, 'headers'>): number {
  const signed = decodeURIComponent(String(request.headers!.cookie).split('=')[1]);
  const n = ownerOfToken.get(signed.slice(0, signed.lastIndexOf('.')));
  assert.notEqual(n, undefined);
  return n!;
}

/** Sends `count` first casts from each of `of` processes, starting at `castsFrom`: the pairs, and where the next run starts. */
function castRun(of: number, count: number, castsFrom: number): { pairs: string[]; next: number } {
  const pairs: string[] = [];
  let taken = 0;
  for (let slice = 0; slice < of; slice++) {
    const order: LoadOrder = { port: 1, seconds: 1, connections: 1, scenarios: ['a cast'], size, signingKey, slice, of, castsFrom };
    const load = prepareLoad(order);
    const setup = load.options.requests![0].setupRequest as (request: Request, context: object) => Request;
    for (let i = 0; i < count; i++) {
      const request = setup({} as Request, {}) as Request;
      const n = ownerOf(request);
      const { VoteMasterId } = JSON.parse(String(request.body)) as { VoteMasterId: string };
      const estate = Math.floor(n / size.ownersPerEstate);
      // A vote of the owner's own estate, never the first (which holds ballots already).
      const vote = Array.from({ length: size.votesPerEstate }, (_, v) => voteIdOf(estate, v)).indexOf(VoteMasterId);
      assert.ok(vote >= 1, `vote ${VoteMasterId} of owner ${n}`);
      pairs.push(`${n}/${vote}`);
    }
    taken = Math.max(taken, load.castsTaken());
  }
  return { pairs, next: castsFrom + taken };
}

test('first casts never repeat a pair, across runs of 2, 3 and 1 processes', () => {
  const first = castRun(2, 9, 0);
  const second = castRun(3, 7, first.next);
  const third = castRun(1, 20, second.next);
  const all = [...first.pairs, ...second.pairs, ...third.pairs];
  assert.equal(new Set(all).size, all.length);
  assert.ok(third.next <= castPairs(size));
});

test('the walk of first casts holds every owner once on every vote without ballots', () => {
  const { pairs } = castRun(1, castPairs(size), 0);
  const expected = Array.from({ length: owners }, (_, n) => Array.from({ length: size.votesPerEstate - 1 }, (_, v) => `${n}/${v + 1}`)).flat();
  assert.deepEqual([...pairs].sort(), expected.sort());
});

test("a pool covers every estate of its process's share, and each client starts at its own place", () => {
  const of = 2;
  for (let slice = 0; slice < of; slice++) {
    const connections = 3;
    const load = prepareLoad({ port: 1, seconds: 1, connections, scenarios: ['app start: c/RedDot', 'notices page'], size, signingKey, slice, of, pool: 8 });
    const lists: Pick<Request, 'method' | 'path' | 'headers'>[][] = [];
    for (let c = 0; c < connections; c++) (load.options.setupClient as (client: unknown) => void)({ setRequests: (requests: Request[]) => lists.push(requests) });
    const pool = lists[0];
    // Both scenarios in turn, each for the same owner, every owner of this process's share.
    assert.equal(pool.length, 2 * 8);
    const seen = pool.map(ownerOf);
    for (const n of seen) assert.equal(n % of, slice);
    const estates = new Set(pool.map((request) => /EstateHousingId=([^&]+)/.exec(request.path!)![1]));
    assert.deepEqual([...estates].sort(), Array.from({ length: size.estates }, (_, e) => estateIdOf(e)).sort());
    const keyOf = (request: (typeof pool)[number]) => `${request.path} as ${ownerOf(request)}`;
    assert.equal(new Set(lists.map((list) => keyOf(list[0]))).size, connections);
    for (const list of lists) assert.deepEqual(list.map(keyOf).sort(), pool.map(keyOf).sort());
  }
});
