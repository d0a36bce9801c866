/**
 * Resident identity numbers (GB 11643): 6 digits of the issuing area, the birth date as
 * YYYYMMDD, 3 digits of sequence, and a check character computed from the 17 digits before it
 * (ISO 7064 MOD 11-2; "X" stands for 10).
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
const EARLIEST_BIRTH_YEAR = 1900;

/** The check character of the first 17 digits. */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11]!;
}

/** Whether a birth date YYYYMMDD exists and lies between 1900 and `today`. */
function isBirthDate(text: string, today: Date): boolean {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && year >= EARLIEST_BIRTH_YEAR && date.getTime() <= today.getTime();
}

/** Whether `value` is a well-formed 18-character resident identity number, born by `today`. */
export function isResidentIdNumber(value: string, today: Date = new Date()): boolean {
  const text = value.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  return isBirthDate(text.slice(6, 14), today) && idCheckCharacter(text) === text[17];
}
