/**
 * The counter of a text field with a maximum: the length as the field's `maxlength` counts it
 * (UTF-16 units), and whether the field is full.
 */
export function textCount(value: string | null | undefined, max: number): { text: string; full: boolean } {
  const length = typeof value === 'string' ? value.length : 0;
  return { text: `${length}/${max}`, full: length >= max };
}
