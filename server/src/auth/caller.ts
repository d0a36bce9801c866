import { SessionsRepository } from '../repos/sessions';
import type { Executor } from '../repos/executor';
import { hashToken, nowSeconds } from './tokens';

export const MAX_TOKEN_LENGTH = 256;

/** A user id given as a positive whole number or its decimal text; null otherwise. */
export function asUid(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The user whose live session `token` is, when that user is `uid`; null otherwise. */
export async function checkCaller(db: Executor, uid: unknown, token: unknown, now = nowSeconds()): Promise<number | null> {
  const id = asUid(uid);
  if (id === null || typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
  const owner = await new SessionsRepository(db).uidOf(hashToken(token), now);
  return owner === id ? id : null;
}

/** The user of a live session, whoever it is (the start-up refresh sends no id). */
export async function sessionOwner(db: Executor, token: unknown, now = nowSeconds()): Promise<number | null> {
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
  return new SessionsRepository(db).uidOf(hashToken(token), now);
}
