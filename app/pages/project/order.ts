/** The order record and the review record as the order screens read them. */
import { isPlainRecord } from '../../core/json';

export interface BookedParty {
  id: number;
  nickname?: string;
  headimgurl?: string;
  typename?: string;
  score?: number | string;
  bzj?: number | string;
  realname?: string | number;
  mobile?: string;
}

export interface OrderRecord {
  id: number;
  uid?: number;
  type?: number;
  typename?: string;
  title?: string;
  headimg?: string;
  status?: number;
  ispay?: number;
  iscollect?: number;
  address?: string;
  latitude?: string | number;
  longitude?: string | number;
  mobile?: string;
  yydate?: string;
  imgs?: string;
  /** The order deposit as the popup shows it ("200.00"). */
  deposit?: string;
  workerinfo?: BookedParty | null;
  [field: string]: unknown;
}

export interface ReviewRecord {
  id: number;
  score: number;
  contents: string;
  imgs: string;
  reply: string;
  create_time: string;
}

export const isOrderRecord = (value: unknown): value is OrderRecord =>
  isPlainRecord(value) && Number.isSafeInteger(Number(value.id)) && Number(value.id) > 0;

export const isReviewList = (value: unknown): value is ReviewRecord[] =>
  Array.isArray(value) && value.every((item) => isPlainRecord(item));

/** A coordinate as a number, or null when the order has none. */
export function coordinate(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
