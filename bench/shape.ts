/** What the benchmark targets look like, shared by the runner and the target processes. */
export interface Target {
  port: number;
  list?: { path: string; cookie: string };
  upload?: { path: string; cookie: string; body: string; contentType: string };
  forum?: ForumTargets;
  votes?: VoteTargets;
}

/**
 * The votes' requests: casts by `cookies` (owners) on `votes`, each pair once, and the
 * results and the statutory count of a vote with 20,000 ballots.
 */
export interface VoteTargets {
  castPath: string;
  cookies: string[];
  votes: string[];
  option: string;
  results: { path: string; cookie: string };
  /** The statutory count of that vote over its estate's roll of 2,000 parts. */
  tally: { path: string; cookie: string };
}

/** The forum's requests: a signed-in reply, the topic tab's first page, the unread marks of a large and a small estate. */
export interface ForumTargets {
  cookie: string;
  reply: { path: string; body: string };
  tab: string;
  marksLarge: string;
  marksSmall: string;
}

export const ESTATE_ROWS = 10_000;
/** The rows spread over this many cities, as estates do; the page is one city's first 20. */
export const CITIES = 50;
export const BENCH_CITY = '城市0';
