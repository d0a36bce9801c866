/**
 * The slider check's rules, apart from its drawing: the handle follows the finger along the track,
 * the check passes only when it is let go at the far end, and a passed check stays passed until
 * reset. A drag let go short of the end snaps back and reports a failure.
 */

/** How close to the end (px) counts as the end, for fingers that stop a hair short. */
export const END_TOLERANCE_PX = 2;

export interface MoveVerifyResult {
  /** True when the user dragged the handle to the end. */
  flag: boolean;
  /** How far the handle went, px. */
  distance: number;
  /** How long the drag took, ms. */
  durationMs: number;
}

export interface MoveVerifyState {
  /** The handle's offset from the start, px. */
  offset: number;
  dragging: boolean;
  passed: boolean;
}

export interface MoveVerify {
  readonly state: MoveVerifyState;
  /** Track width minus handle width: the distance to drag. */
  setRange(range: number): void;
  start(x: number, at: number): void;
  move(x: number): void;
  /** Ends a drag; answers the result to report, or null when no drag was under way. */
  end(at: number): MoveVerifyResult | null;
  reset(): void;
}

export function createMoveVerify(state: MoveVerifyState = { offset: 0, dragging: false, passed: false }): MoveVerify {
  let range = 0;
  let startX = 0;
  let startedAt = 0;

  return {
    state,
    setRange(next) {
      range = Math.max(0, next);
      if (state.passed) state.offset = range;
    },
    start(x, at) {
      if (state.passed || range <= 0) return;
      state.dragging = true;
      startX = x;
      startedAt = at;
    },
    move(x) {
      if (!state.dragging) return;
      state.offset = Math.min(range, Math.max(0, x - startX));
    },
    end(at) {
      if (!state.dragging) return null;
      state.dragging = false;
      const distance = state.offset;
      const flag = distance >= range - END_TOLERANCE_PX;
      state.passed = flag;
      state.offset = flag ? range : 0;
      return { flag, distance, durationMs: at - startedAt };
    },
    reset() {
      state.dragging = false;
      state.passed = false;
      state.offset = 0;
    },
  };
}
