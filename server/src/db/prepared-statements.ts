import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Statements worth keeping planned: reads and writes, never schema changes. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL plans every unnamed statement anew, and for the engine's short indexed
 * queries planning costs several times what running them does. A named statement is
 * parsed and planned once per connection and then only bound and executed; PostgreSQL
 * switches it to a generic plan once that plans as well as the custom ones.
 *
 * The engine's statements are few (one per entity, filter set and order) and their text
 * is their identity, so a statement's name is the hash of its text. Only the first
 * `capacity` distinct texts of the process get names: a caller that builds many shapes
 * (an `in` list of every length) cannot make every connection hold an unbounded
 * number of prepared statements; the rest run unnamed as before.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly capacity = 2000) {}

  of(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.names.size >= this.capacity || !PREPARABLE.test(text)) return undefined;
    const name = `q${createHash('sha1').update(text).digest('base64url').slice(0, 22)}`;
    this.names.set(text, name);
    return name;
  }
}

type QueryArgs = Parameters<pg.PoolClient['query']>;

/** What Kysely's PostgreSQL dialect asks of a pool. */
export interface PreparingPool {
  connect(): Promise<pg.PoolClient>;
  end(): Promise<void>;
}

/** The pool as Kysely sees it, with every preparable statement sent as a named one. */
export function preparingPool(pool: pg.Pool, names = new StatementNames()): PreparingPool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      return new Proxy(client, {
        get(target, property, receiver) {
          if (property !== 'query') return Reflect.get(target, property, receiver);
          return (...args: QueryArgs) => {
            const [text, values] = args as unknown as [unknown, unknown[] | undefined];
            const name = typeof text === 'string' ? names.of(text) : undefined;
            return name ? query({ name, text, values }) : query(...args);
          };
        },
      });
    },
    end: () => pool.end(),
  };
}
