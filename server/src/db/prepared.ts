import type pg from 'pg';

/** Statement texts given a name at most; the rest run unnamed, as before. */
export const MAX_NAMED_STATEMENTS = 2000;
/** Only the queries of the requests: DDL and parameterless housekeeping stay unnamed. */
const NAMED = /^\s*(select|insert|update|delete|with)\b/i;
/** "cached plan must not change result type": a table changed under a named `select *`. */
const PLAN_CHANGED = '0A000';

type QueryFn = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * PostgreSQL plans every unnamed query anew, which costs more than running most of ours; the
 * same texts recur (Kysely builds one text per query shape), so each is sent as a named
 * statement, parsed and planned once per connection and then only bound and run. A statement
 * whose plan went stale by a change of its table runs once more unnamed.
 */
export function namePreparedStatements(pool: pg.Pool, max = MAX_NAMED_STATEMENTS): void {
  const names = new Map<string, string>();
  let made = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < max && NAMED.test(text)) names.set(text, name = `tessaro_${made++}`);
    return name;
  };
  pool.on('connect', (client) => {
    const plain = client.query.bind(client) as QueryFn;
    const named: QueryFn = (text, values, callback) => {
      // Kysely sends (text, values); anything else (a config object, a cursor, a callback) goes as it came.
      if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined) return plain(text, values, callback);
      const name = nameOf(text);
      if (name === undefined) return plain(text, values);
      return (plain({ name, text, values }) as Promise<pg.QueryResult>).catch((error: unknown) => {
        if ((error as { code?: string }).code !== PLAN_CHANGED) throw error;
        // Every connection parses the text afresh under a new name. Inside a transaction the
        // failed statement has ended it, so the retry fails too and the caller's attempt with it.
        names.set(text, `tessaro_${made++}`);
        return plain(text, values);
      });
    };
    (client as unknown as { query: QueryFn }).query = named;
  });
}
