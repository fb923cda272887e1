/** What the benchmark targets look like, shared by the runner and the target processes. */
export interface Target {
  port: number;
  list?: { path: string; cookie: string };
  upload?: { path: string; cookie: string; body: string; contentType: string };
}

export const ESTATE_ROWS = 10_000;
/** The rows spread over this many cities, as estates do; the page is one city's first 20. */
export const CITIES = 50;
export const BENCH_CITY = '城市0';
