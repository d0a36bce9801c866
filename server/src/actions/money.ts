/** Cents as the app shows yuan: "12.50". */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Cents as a yuan number for fields the app tests for "set" (0 means unpaid). */
export function yuanNumber(cents: number): number {
  return Math.round(cents) / 100;
}
