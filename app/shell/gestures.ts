/** Scroll and pull logic of a shell page, free of the DOM so it can be tested as plain values. */

export const REACH_BOTTOM_DISTANCE = 50;

/**
 * Whether a page's content ends within the screen, so it cannot scroll and no bottom will ever be
 * reached (a pixel of rounding counts as none).
 */
export function isContentShort(clientHeight: number, scrollHeight: number): boolean {
  return clientHeight > 0 && scrollHeight - clientHeight <= 1;
}

/**
 * Tells when a page arrives within `distance` of its bottom: once per arrival. It fires again after
 * the page leaves that zone or grows (a new page of the list was appended).
 */
export function createReachBottom(distance = REACH_BOTTOM_DISTANCE) {
  let inside = false;
  let lastHeight = -1;
  return {
    update(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
      if (scrollHeight > lastHeight && lastHeight >= 0) inside = false;
      lastHeight = scrollHeight;
      // A page that does not scroll has no bottom to reach.
      const near = scrollHeight > clientHeight && scrollHeight - (scrollTop + clientHeight) <= distance;
      const arrived = near && !inside;
      inside = near;
      return arrived;
    },
  };
}

export interface PullOptions {
  /** Pull distance (after resistance) that starts a refresh when released. */
  trigger?: number;
  max?: number;
  resistance?: number;
}

export type PullPhase = 'idle' | 'pulling' | 'refreshing';

/** The pull-down-to-refresh gesture. `distance` is how far the page is drawn down. */
export function createPullGesture(options: PullOptions = {}) {
  const trigger = options.trigger ?? 56;
  const max = options.max ?? 96;
  const resistance = options.resistance ?? 0.5;
  let startY: number | null = null;
  let phase: PullPhase = 'idle';
  let distance = 0;

  return {
    get phase() {
      return phase;
    },
    get distance() {
      return distance;
    },
    /** Whether the current pull would refresh if released now. */
    get armed() {
      return phase === 'pulling' && distance >= trigger;
    },
    begin(y: number, scrollTop: number): void {
      startY = phase === 'idle' && scrollTop <= 0 ? y : null;
    },
    /** True while the move is the pull (the page should not scroll with it). */
    move(y: number): boolean {
      if (startY === null || phase === 'refreshing') return false;
      const dy = y - startY;
      if (dy <= 0) {
        if (phase === 'pulling') {
          phase = 'idle';
          distance = 0;
        }
        return false;
      }
      phase = 'pulling';
      distance = Math.min(max, dy * resistance);
      return true;
    },
    /** Ends the touch; true when it starts a refresh. */
    end(): boolean {
      startY = null;
      if (phase !== 'pulling') return false;
      if (distance >= trigger) {
        phase = 'refreshing';
        distance = trigger;
        return true;
      }
      phase = 'idle';
      distance = 0;
      return false;
    },
    /** A refresh started by the screen itself. */
    start(): boolean {
      if (phase === 'refreshing') return false;
      startY = null;
      phase = 'refreshing';
      distance = trigger;
      return true;
    },
    stop(): void {
      phase = 'idle';
      distance = 0;
    },
  };
}

/** Ease-in-out position of an animated scroll at time fraction `t` (0 to 1). */
export function scrollPosition(from: number, to: number, t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  const eased = clamped < 0.5 ? 2 * clamped * clamped : 1 - (-2 * clamped + 2) ** 2 / 2;
  return from + (to - from) * eased;
}
