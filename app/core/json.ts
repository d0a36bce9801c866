/**
 * The one guarded JSON reader of the app. Every JSON text that comes from storage, from a backend
 * field or from a push payload goes through it: text that does not parse counts as absent, never
 * as a crash.
 */

const BOM = '\uFEFF';

export type JsonReading = { ok: true; value: unknown } | { ok: false };

/** Parses JSON text; a leading byte-order mark is ignored (the city list document has one). */
export function parseJsonText(text: string): JsonReading {
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  try {
    return { ok: true, value: JSON.parse(source) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The record a value holds: a value that is already a record is taken as it is (push payloads
 * arrive either way), text is parsed. Anything that is not a plain object counts as absent.
 */
export function readRecord(value: unknown): Record<string, unknown> | undefined {
  const parsed = typeof value === 'string' ? parseJsonText(value) : { ok: true as const, value };
  if (!parsed.ok) return undefined;
  return isPlainRecord(parsed.value) ? parsed.value : undefined;
}

/** The list a value holds (itself, or the JSON text of one); anything else counts as absent. */
export function readList(value: unknown): unknown[] | undefined {
  const parsed = typeof value === 'string' ? parseJsonText(value) : { ok: true as const, value };
  return parsed.ok && Array.isArray(parsed.value) ? parsed.value : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
