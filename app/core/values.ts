/**
 * The two readings of loose values that run through the whole app: whether a value "is set", and
 * its "integer value" (the leading decimal number of its text).
 */

/** Set means present and neither empty text nor the number 0. */
export function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The leading decimal number of the value's text ("12px" → 12, "-1" → -1, "3.7" → 3); NaN when
 * the text does not begin with a number.
 */
export function integerValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  return Number.parseInt(String(value ?? ''), 10);
}
