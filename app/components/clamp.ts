/**
 * The five-line text clamp. The view lays out its text cut to five lines beside an invisible
 * reference of five lines, waits for layout to settle, and measures both.
 */
export const CLAMP_LINES = 5;
export const MEASURE_DELAY_MS = 200;

/** The reference text: five numbered lines in the text's own font. */
export const REFERENCE_LINES = Array.from({ length: CLAMP_LINES }, (_, i) => String(i + 1));

/**
 * - `folded`: the text fills five lines (or more): cut it and offer "展开";
 * - `short`: fewer lines: no control;
 * - `unmeasured`: nothing was laid out (the widget was hidden), so show the text whole rather than
 *   cut it without a way to open it.
 */
export type ClampDecision = 'folded' | 'short' | 'unmeasured';

// Line boxes can round to a fraction of a pixel below the reference.
const ROUNDING_PX = 0.5;

export function decide(cutHeight: number, referenceHeight: number): ClampDecision {
  if (!(referenceHeight > 0)) return 'unmeasured';
  return cutHeight + ROUNDING_PX >= referenceHeight ? 'folded' : 'short';
}

export type ClampState = 'measuring' | ClampDecision | 'unfolded';

/** Whether the text shows cut to five lines in `state`. */
export function isCut(state: ClampState): boolean {
  return state === 'measuring' || state === 'folded' || state === 'short';
}
