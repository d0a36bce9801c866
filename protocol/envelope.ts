/**
 * Every backend answer, REST or service, is an envelope: `msg` is "ok" on success and otherwise a
 * text meant for the user; `data` holds the record or the list; paged lists add `total`. A few
 * operations add fields of their own (`token`, `url`, `otherinfo`, `orderInfo`, ...).
 */
import type { WxPayOrderInfo } from './records';

export const OK = 'ok';

export interface Envelope<T = unknown> {
  msg: string;
  data?: T;
  /** Paged lists: the number of rows over all pages. */
  total?: number | string;
  /** "dun": the one-use request token for "sendsms". */
  token?: string;
  /** Uploads: the stored image path (or the avatar URL of "uploadhead"). */
  url?: string;
  /** Payment orders: the seven fields handed to the payment request. */
  orderInfo?: WxPayOrderInfo;
  /** Lists that bring a record of their own along (the other party of a chat, ...). */
  otherinfo?: unknown;
  [extra: string]: unknown;
}

/**
 * The number of rows over all pages: exact, or `"1000+"` for a search that matches more than
 * COUNT_CAP rows (counting them all would read them all; the list pages on while pages come full).
 */
export type ListTotal = number | `${number}+`;

/** The most matches a filtered list counts exactly. */
export const COUNT_CAP = 1000;

/** `counted` as a list's total, when at most `cap + 1` matches were counted. */
export function cappedTotal(counted: number, cap = COUNT_CAP): ListTotal {
  return counted > cap ? `${cap}+` : counted;
}

export interface PagedEnvelope<T> extends Envelope<T[]> {
  total: ListTotal;
}

export function isOk(envelope: Envelope | null | undefined): boolean {
  return envelope?.msg === OK;
}

/** True for a value shaped like an envelope: an object with a text `msg`. */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && typeof (value as { msg?: unknown }).msg === 'string';
}

export function ok(): Envelope<never>;
export function ok<T>(data: T, extra?: Record<string, unknown>): Envelope<T>;
export function ok<T>(data?: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return data === undefined ? { msg: OK, ...extra } : { msg: OK, data, ...extra };
}

export function refuse(msg: string, extra: Record<string, unknown> = {}): Envelope<never> {
  return { msg, ...extra };
}

export function page<T>(rows: T[], total: ListTotal, extra: Record<string, unknown> = {}): PagedEnvelope<T> {
  return { msg: OK, data: rows, total, ...extra };
}
