/*
 * Runs the identity number check over a table of accepted and refused values, then tests the check
 * character by itself. Both accepted and refused rows share one fixed day.
 */
import { describe, expect, it } from 'vitest';
import { idCheckCharacter, isResidentIdNumber } from './idNumber';

/**
 * Months count from 0, so this is 3 January 2027; the row born on 20270104 lies one day past it,
 * whatever the real clock says.
 */
const TODAY = new Date(Date.UTC(2027, 0, 3));

describe('resident identity numbers', () => {
  it.each([
    ['the standard example, check character X', '11010519491231002X', true],
    ['a check character of a digit', '370202199001011237', true],
    ['a lower-case x', '11010519491231002x', true],
    ['a wrong check character', '370202199001011234', false],
    ['the 30th of February', '110105194902300029', false],
    ['a birth date after today', '110105202701040024', false],
    ['a birth year before 1900', '110105189912310023', false],
    ['fifteen digits of the old form', '110105491231002', false],
    ['letters inside', '1101051949A231002X', false],
  ])('%s', (_case, value, valid) => {
    expect(isResidentIdNumber(value, TODAY)).toBe(valid);
  });

  it('computes the check character from the weighted sum of the first 17 digits', () => {
    // Every digit but the last changes the character: no position is left out of the sum.
    const base = '11010519491231002';
    // Raising a digit by one (9 wraps to 0) moves the sum by its weight or by minus nine times it,
    // never a multiple of 11. The first digit's 1→2 takes 167 (remainder 2, "X") to 174 (remainder
    // 9, "3").
    const changed = Array.from({ length: 17 }, (_, i) => base.slice(0, i) + String((Number(base[i]) + 1) % 10) + base.slice(i + 1));
    expect(idCheckCharacter(base)).toBe('X');
    for (const other of changed) expect(idCheckCharacter(other)).not.toBe('X');
  });
});
