import { CompiledQuery, createQueryId, type Compilable } from 'kysely';
import type { Executor } from './executor';

/** A value that stands for a parameter (or an element of a list parameter) while the query is compiled. */
const slotOf = (n: number, element?: number) => `\u0000tessaro-parameter-${n}${element === undefined ? '' : `.${element}`}\u0000`;

type Value = string | number;

/** Lists up to this long keep a template per length (a page's ids); a longer list is compiled for its call alone. */
export const MAX_KEPT_LIST = 100;

interface Template {
  sql: string;
  query: CompiledQuery['query'];
  /** Not a read: each run passes the database's plugins first (a read-only operation's refuses it). */
  writes: boolean;
  /** Per SQL parameter: the call's value (or an element of its list), or the constant the builder put there. */
  slots: Array<{ param: number; element?: number } | { constant: unknown }>;
}

/**
 * A query that every request repeats, built and compiled by Kysely once per dialect and then run
 * with each call's values: `build` is called once with placeholders standing for the values, so
 * it must only place them as values (never branch on them, never put them into SQL text). A list
 * parameter (for `in`) is compiled once per length of the list, each element a value (up to
 * MAX_KEPT_LIST elements: the templates kept stay few).
 */
export function compiledOnce<P extends readonly (Value | readonly Value[])[], R>(build: (db: Executor, ...params: P) => Compilable<R>) {
  // Keyed by the dialect's adapter class (SQLite and PostgreSQL write parameters differently),
  // then by the lengths of the list parameters.
  const templates = new Map<unknown, Map<string, Template>>();
  const compile = (db: Executor, params: P): Template => {
    const placeholders = Array.from({ length: build.length - 1 }, (_, n) => {
      const value = params[n];
      return Array.isArray(value) ? value.map((_element, e) => slotOf(n, e)) : slotOf(n);
    }) as unknown as P;
    const compiled = build(db, ...placeholders).compile();
    const where = new Map<unknown, { param: number; element?: number }>();
    placeholders.forEach((slot, param) => {
      if (Array.isArray(slot)) slot.forEach((element: string, e) => where.set(element, { param, element: e }));
      else where.set(slot, { param });
    });
    const slots = compiled.parameters.map((value) => where.get(value) ?? { constant: value });
    if (slots.filter((slot) => 'param' in slot).length !== where.size) {
      throw new Error(`compiledOnce: every value must appear once as a parameter in ${compiled.sql}`);
    }
    return { sql: compiled.sql, query: compiled.query, slots, writes: compiled.query.kind !== 'SelectQueryNode' };
  };
  const templateFor = (db: Executor, params: P): Template => {
    const dialect = db.getExecutor().adapter.constructor;
    let forDialect = templates.get(dialect);
    if (!forDialect) templates.set(dialect, forDialect = new Map());
    let shape = '';
    for (const value of params) {
      if (!Array.isArray(value)) continue;
      if (value.length > MAX_KEPT_LIST) return compile(db, params);
      shape += `${value.length},`;
    }
    let template = forDialect.get(shape);
    if (!template) forDialect.set(shape, template = compile(db, params));
    return template;
  };
  return async (db: Executor, ...params: P): Promise<R[]> => {
    const template = templateFor(db, params);
    // A compiled query skips the plugins, which only see queries as they are built.
    if (template.writes) db.getExecutor().transformQuery(template.query, createQueryId());
    const parameters = template.slots.map((slot) => {
      if (!('param' in slot)) return slot.constant;
      const value = params[slot.param];
      return slot.element === undefined ? value : (value as readonly Value[])[slot.element];
    });
    const query = { ...CompiledQuery.raw(template.sql, parameters), query: template.query } as CompiledQuery<R>;
    return (await db.executeQuery<R>(query)).rows;
  };
}
