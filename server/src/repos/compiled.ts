import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './executor';

/** A value that stands for the query's n-th parameter while it is compiled. */
const slotOf = (n: number) => `\u0000tessaro-parameter-${n}\u0000`;

interface Template {
  sql: string;
  query: CompiledQuery['query'];
  /** Per SQL parameter: the index of the call's value, or the constant the builder put there. */
  slots: Array<{ param: number } | { constant: unknown }>;
}

/**
 * A read that every request repeats, built and compiled by Kysely once per dialect and then run
 * with each call's values: `build` is called once with placeholders standing for the values, so
 * it must only place them as values (never branch on them, never put them into SQL text).
 */
export function compiledOnce<P extends readonly (string | number)[], R>(build: (db: Executor, ...params: P) => Compilable<R>) {
  // Keyed by the dialect's adapter class: SQLite and PostgreSQL write parameters differently.
  const templates = new Map<unknown, Template>();
  const templateFor = (db: Executor): Template => {
    const key = db.getExecutor().adapter.constructor;
    let template = templates.get(key);
    if (!template) {
      const placeholders = Array.from({ length: build.length - 1 }, (_, n) => slotOf(n)) as unknown as P;
      const compiled = build(db, ...placeholders).compile();
      const slots = compiled.parameters.map((value) => {
        const param = typeof value === 'string' ? placeholders.indexOf(value) : -1;
        return param >= 0 ? { param } : { constant: value };
      });
      if (slots.filter((slot) => 'param' in slot).length !== placeholders.length) {
        throw new Error(`compiledOnce: every value must appear once as a parameter in ${compiled.sql}`);
      }
      template = { sql: compiled.sql, query: compiled.query, slots };
      templates.set(key, template);
    }
    return template;
  };
  return async (db: Executor, ...params: P): Promise<R[]> => {
    const template = templateFor(db);
    const parameters = template.slots.map((slot) => ('param' in slot ? params[slot.param] : slot.constant));
    const query = { ...CompiledQuery.raw(template.sql, parameters), query: template.query } as CompiledQuery<R>;
    return (await db.executeQuery<R>(query)).rows;
  };
}
