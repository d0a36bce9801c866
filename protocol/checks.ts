/**
 * Small runtime checks of records that arrive from the network. A record type is written once as
 * a shape of field checks; its TypeScript type is inferred from the shape, so the type the
 * compiler checks and the check the app runs at the door cannot drift apart.
 *
 *   const city = record({ id: num, text: str });
 *   type City = Infer<typeof city>;        // { id: number; text: string }
 *
 * Plain functions without dependencies: the app's first screen pays a few hundred bytes for them.
 */

/** A check that narrows an unknown value to `T`. */
export type Check<T> = (value: unknown) => value is T;

/** A field that may be absent (or null) in the record. */
export interface OptionalCheck<T> {
  optional: Check<T>;
}

export type FieldCheck = Check<unknown> | OptionalCheck<unknown>;
export type Shape = Readonly<Record<string, FieldCheck>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalCheck<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;
type FieldType<F> = F extends Check<infer T> ? T : F extends OptionalCheck<infer T> ? T : never;

/** The record type a shape describes. */
export type ShapeType<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: FieldType<S[K]> } & { [K in OptionalKeys<S>]?: FieldType<S[K]> }
>;

/** The type a check accepts. */
export type Infer<C> = C extends Check<infer T> ? T : never;

export const num: Check<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);
export const str: Check<string> = (value): value is string => typeof value === 'string';
/** Numbers the backend may send as text (positions, amounts as typed). */
export const numOrText: Check<number | string> = (value): value is number | string => num(value) || str(value);
/** Null: an answer that says "nothing" (no version to install). */
export const nothing: Check<null> = (value): value is null => value === null;
/** A field that is kept as it arrives and read through a guarded reader (a nested JSON text, a flag). */
export const anything: Check<unknown> = (_value): _value is unknown => true;

export function optional<T>(check: Check<T>): OptionalCheck<T> {
  return { optional: check };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with at least the fields of `shape`, each of its kind; other fields are kept. */
export function record<S extends Shape>(shape: S): Check<ShapeType<S>> {
  const fields = Object.entries(shape);
  return (value): value is ShapeType<S> => {
    if (!isPlainObject(value)) return false;
    for (const [name, field] of fields) {
      const present = value[name];
      if (typeof field === 'function') {
        if (!field(present)) return false;
      } else if (present !== undefined && present !== null && !field.optional(present)) {
        return false;
      }
    }
    return true;
  };
}

/** An open record: its known fields are checked, and its type keeps the fields it does not name. */
export function openRecord<S extends Shape>(shape: S): Check<ShapeType<S> & { [extra: string]: unknown }> {
  return record(shape) as Check<ShapeType<S> & { [extra: string]: unknown }>;
}

export function listOf<T>(check: Check<T>): Check<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(check);
}

/** A value that passes either check (one path answering two record kinds). */
export function either<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (value): value is A | B => a(value) || b(value);
}

export function oneOf<const V extends readonly (string | number)[]>(...values: V): Check<V[number]> {
  return (value): value is V[number] => values.includes(value as V[number]);
}
