/*
 * Drives the slider rules with plain numbers for positions and times, without any drawing. `drag`
 * plays one whole gesture and hands back the slider, so a test can go on from its resting state.
 */
import { describe, expect, it } from 'vitest';
import { createMoveVerify } from './move-verify';

function drag(range: number, path: number[]) {
  const slider = createMoveVerify();
  slider.setRange(range);
  // The finger goes down at x = 10, so offsets are 10 less than the path's values: 268 gives 258,
  // just within the 2 px tolerance of 260, and the handle then snaps to 260.
  slider.start(10, 1000);
  for (const x of path) slider.move(x);
  return { slider, result: slider.end(1600) };
}

describe('slider check', () => {
  it.each([
    ['to the end', [100, 250, 310], true, 260],
    ['past the end (held at the end)', [500], true, 260],
    ['to a hair short of the end', [268], true, 260],
    ['half way', [140], false, 0],
    ['to the end and back again', [310, 120], false, 0],
  ])('dragged %s: passes %s and rests at %i px', (_label, path, flag, rest) => {
    const { slider, result } = drag(260, path);
    expect(result?.flag).toBe(flag);
    expect(slider.state.offset).toBe(rest);
    expect(result?.durationMs).toBe(600);
  });

  it('stays passed, ignoring drags, until reset', () => {
    const { slider } = drag(260, [300]);
    slider.start(10, 2000);
    slider.move(20);
    // A passed slider refuses `start`, so no drag is under way and `end` has nothing to report.
    expect(slider.end(2100)).toBeNull();
    expect(slider.state).toMatchObject({ passed: true, offset: 260 });
    slider.reset();
    expect(slider.state).toMatchObject({ passed: false, offset: 0 });
    slider.start(10, 3000);
    slider.move(40);
    expect(slider.end(3100)?.flag).toBe(false);
  });

  it('never moves the handle behind the start, and reports nothing without a drag', () => {
    const slider = createMoveVerify();
    slider.setRange(200);
    expect(slider.end(0)).toBeNull();
    slider.start(100, 0);
    slider.move(20);
    // 20 - 100 is -80, which is held at 0.
    expect(slider.state.offset).toBe(0);
  });
});
