/*
 * Checks the stage declaration as data: the tests loop over the transition table and compare each
 * step with the status list, so a new step is covered without a new case. The printed table in the
 * operations notes is compared with the generated one, so a changed step, status text or
 * confirmation needs the notes updated too. The two case tables at the end pin the lookup by party
 * and the default stage of an order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultStageStatus, findStageStep, STAGE, STAGE_STATUSES, STAGE_TRANSITIONS, stageLifecycleTable, stageStyle } from './stages';

describe('the stage life cycle declaration', () => {
  it('is printed in the operations notes exactly as the declaration generates it', () => {
    const notes = readFileSync(new URL('../docs/operations.md', import.meta.url), 'utf8');
    // A missing marker gives undefined, which fails the comparison; the markers must sit on their
    // own lines with "\n" endings.
    const printed = /<!-- stage-lifecycle:start -->\n([\s\S]*?)\n<!-- stage-lifecycle:end -->/.exec(notes)?.[1];
    expect(printed).toBe(stageLifecycleTable());
  });

  it('names only known statuses, and no step leaves a final one', () => {
    const known = STAGE_STATUSES.map((s) => s.value);
    for (const t of STAGE_TRANSITIONS) {
      // Needed beside the final check: `stageStyle` answers an unknown status with `final: false`,
      // which would pass there.
      expect(known).toContain(t.from);
      expect(known).toContain(t.to);
      expect(stageStyle(t.from).final).toBe(false);
    }
  });

  it('reaches every status from a proposal', () => {
    const reached = new Set<number>([STAGE.proposed]);
    // Repeats until a pass adds nothing, so the result does not depend on the order of the table.
    for (let grew = true; grew;) {
      grew = false;
      for (const t of STAGE_TRANSITIONS) if (reached.has(t.from) && !reached.has(t.to)) { reached.add(t.to); grew = true; }
    }
    expect([...reached].sort()).toEqual(STAGE_STATUSES.map((s) => s.value).sort());
  });

  it('moves money only on the steps into escrow, release or refund, each to its own status', () => {
    const target = { escrow: STAGE.escrowed, release: STAGE.released, refund: STAGE.refunded } as const;
    for (const t of STAGE_TRANSITIONS) {
      if (t.money) expect(t.to).toBe(target[t.money]);
      else expect([STAGE.escrowed, STAGE.released, STAGE.refunded]).not.toContain(t.to);
    }
  });

  it('lets an app control take a step only when it names its control text', () => {
    for (const t of STAGE_TRANSITIONS) {
      const fromApp = t.by === 'customer' || t.by === 'craftsman';
      // The step text is on both sides only so that a failure names the step.
      expect({ step: `${t.from}→${t.to} ${t.by}`, control: t.control !== '' }).toEqual({ step: `${t.from}→${t.to} ${t.by}`, control: fromApp });
    }
  });

  // 3 to 4 is declared twice, for the customer and for the backend's timer, while 5 to 4 belongs
  // to the operator alone.
  it.each([
    [0, 'customer', 1, true], [0, 'craftsman', 1, false], [3, 'customer', 4, true], [3, 'backend', 4, true],
    [3, 'craftsman', 4, false], [5, 'customer', 4, false], [4, 'operator', 6, false], [1, 'customer', 2, false],
  ] as const)('from %i the %s moving to %i is declared: %s', (from, by, to, declared) => {
    expect(findStageStep(from, to, by) !== null).toBe(declared);
  });

  it.each([
    [0, 0, null], [1, 0, STAGE.agreed], [2, 1, STAGE.escrowed], [2, 0, null], [3, 1, STAGE.released], [-1, 0, null],
  ] as const)('reads an order at %i with ispay %i as the default stage at %s', (status, ispay, expected) => {
    expect(defaultStageStatus(status, ispay)).toBe(expected);
  });
});
