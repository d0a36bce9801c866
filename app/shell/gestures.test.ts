/*
 * Checks the scroll and pull logic with plain numbers, without a page or real touch events. The
 * reach-bottom detector and the pull gesture keep state between calls, so their cases feed a
 * sequence of positions to one fresh instance. The content check and the scroll position are pure
 * functions, tested value by value.
 */
import { describe, expect, it } from 'vitest';
import { createPullGesture, createReachBottom, isContentShort, scrollPosition } from './gestures';

describe('reach bottom', () => {
  // [scrollTop, clientHeight, scrollHeight] steps and whether each one fires.
  it.each([
    ['fires once on arrival', [[0, 600, 2000], [1360, 600, 2000], [1380, 600, 2000], [1400, 600, 2000]], [false, true, false, false]],
    ['fires again after leaving and coming back', [[1400, 600, 2000], [1000, 600, 2000], [1390, 600, 2000]], [true, false, true]],
    ['fires again when the list grew under it', [[1400, 600, 2000], [1400, 600, 2800], [2200, 600, 2800]], [true, false, true]],
    ['a page that does not scroll never fires', [[0, 600, 600], [0, 600, 500]], [false, false]],
    ['50 px from the end is near enough', [[1350, 600, 2000]], [true]],
    ['51 px is not', [[1349, 600, 2000]], [false]],
  ])('%s', (_case, steps, fired) => {
    // One detector serves all steps of a row, because an arrival depends on the step before. At
    // 1360 there are 2000 - 1960 = 40 px left, so it fires; at 1380 it is already inside and stays
    // quiet.
    const detector = createReachBottom();
    expect(steps.map(([top, client, height]) => detector.update(top!, client!, height!))).toEqual(fired);
  });
});

describe('content shorter than the screen', () => {
  it.each([
    ['content that fills the screen exactly', 600, 600, true],
    ['a pixel of rounding', 600, 601, true],
    ['content that overflows by two pixels', 600, 602, false],
    ['a long list', 600, 2000, false],
    ['a page not laid out yet', 0, 0, false],
  ])('%s', (_case, client, height, short) => {
    // Height 0 means the page is not laid out, which must not pass for short content.
    expect(isContentShort(client, height)).toBe(short);
  });
});

describe('pull-down gesture', () => {
  it('refreshes when released past the trigger and holds until stopped', () => {
    const pull = createPullGesture({ trigger: 50, resistance: 0.5 });
    pull.begin(100, 0);
    expect(pull.move(160)).toBe(true);
    // The finger moved 60 px and resistance halves it to 30, short of the trigger of 50. The move
    // to 220 gives 60 and arms it.
    expect(pull.distance).toBe(30);
    expect(pull.armed).toBe(false);
    pull.move(220);
    expect(pull.armed).toBe(true);
    expect(pull.end()).toBe(true);
    expect(pull.phase).toBe('refreshing');
    // A second pull while refreshing does nothing.
    pull.begin(100, 0);
    // `begin` takes no start point while refreshing, so the move is not claimed as a pull.
    expect(pull.move(300)).toBe(false);
    expect(pull.end()).toBe(false);
    pull.stop();
    expect([pull.phase, pull.distance]).toEqual(['idle', 0]);
  });

  it.each([
    ['a short pull springs back', 0, [130], false],
    ['a pull on a scrolled page is a scroll', 40, [400], false],
    ['pulling up again cancels', 0, [300, 90], false],
  ])('%s', (_case, scrollTop, moves, refreshes) => {
    const pull = createPullGesture({ trigger: 50 });
    pull.begin(100, scrollTop);
    for (const y of moves) pull.move(y);
    // With the default resistance, 130 draws only 15 px. A page scrolled by 40 never starts a
    // pull, and going up to 90, above the start at 100, resets it.
    expect(pull.end()).toBe(refreshes);
    expect(pull.distance).toBe(0);
  });

  it('caps how far the page is drawn down', () => {
    const pull = createPullGesture({ max: 90 });
    pull.begin(0, 0);
    pull.move(1000);
    // Half of 1000 would be 500; `max` holds it at 90.
    expect(pull.distance).toBe(90);
  });

  it('a refresh started by the screen cannot start twice', () => {
    const pull = createPullGesture();
    expect(pull.start()).toBe(true);
    expect(pull.start()).toBe(false);
  });
});

describe('animated scroll', () => {
  it.each([
    [0, 800],
    [0.5, 400],
    [1, 0],
    [2, 0],
  ])('at t=%f it stands at %f', (t, position) => {
    // Halfway through, the easing gives exactly 0.5, hence 400; a time of 2 is clamped to 1.
    expect(scrollPosition(800, 0, t)).toBeCloseTo(position);
  });
});
