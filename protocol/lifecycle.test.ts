/*
 * Holds the order, claim and withdrawal cycles to the same rules: unique statuses, and tabs,
 * transitions and deletable entries that refer only to declared ones. A last block pins which
 * party makes each withdrawal step.
 */
import { describe, expect, it } from 'vitest';
import {
  AFTERSERVICE_LIFECYCLE, ALL_STATUSES, ORDER_LIFECYCLE, statusStyle, statusTexts, statusValues, UNKNOWN_STATUS_TEXT, type StatusCycle,
} from './lifecycle';
import { WITHDRAWAL_LIFECYCLE } from './withdrawals';

const CYCLES: Array<[string, StatusCycle]> = [['orders', ORDER_LIFECYCLE], ['claims', AFTERSERVICE_LIFECYCLE], ['withdrawals', WITHDRAWAL_LIFECYCLE]];

describe.each(CYCLES)('the %s life cycle', (_name, cycle) => {
  it('names each status once', () => {
    const values = statusValues(cycle);
    expect(new Set(values).size).toBe(values.length);
    // The "全部" tab's value must stay apart from the real statuses, or choosing that tab could not
    // be told from choosing one status.
    expect(values).not.toContain(ALL_STATUSES);
  });

  it('opens its tabs with "全部" and shows only its own statuses, each on one tab', () => {
    const [all, ...rest] = cycle.tabs;
    expect(all).toEqual({ label: '全部', status: ALL_STATUSES });
    const shown = rest.map((tab) => tab.status);
    expect(new Set(shown).size).toBe(shown.length);
    // Checked in one direction only: a cycle may declare a status that has no tab of its own.
    for (const status of shown) expect(statusValues(cycle)).toContain(status);
  });

  it('moves and deletes only between statuses it declares', () => {
    for (const step of cycle.transitions) {
      expect(statusValues(cycle)).toContain(step.from);
      expect(statusValues(cycle)).toContain(step.to);
      expect(step.from).not.toBe(step.to);
    }
    for (const status of cycle.deletable) expect(statusValues(cycle)).toContain(status);
  });

  it('reads its texts from the statuses, and an unknown status as "未知状态"', () => {
    const texts = statusTexts(cycle);
    for (const style of cycle.statuses) expect(texts[style.value]).toBe(style.text);
    // A number outside the cycle and a text that is no number both fall back to the same wording.
    expect(statusStyle(cycle, 99).text).toBe(UNKNOWN_STATUS_TEXT);
    expect(statusStyle(cycle, 'x').text).toBe(UNKNOWN_STATUS_TEXT);
  });
});

describe('who moves a withdrawal', () => {
  it('leaves paying out, rejecting and completing to the operator, and cancelling to its owner', () => {
    // `filter` and `map` keep the declared order, so the expected lists fix the sequence of
    // transitions as well as their party; reordering them fails here.
    const by = (party: string) => WITHDRAWAL_LIFECYCLE.transitions.filter((t) => t.by === party).map((t) => `${t.from}→${t.to}`);
    expect(by('operator')).toEqual(['0→1', '0→2', '1→3']);
    expect(by('craftsman')).toEqual(['0→-1']);
    expect(by('customer')).toEqual([]);
  });
});
