/**
 * Reading the detail records as the screens show them. Records come from the backend or from a
 * stored copy, so every field is read defensively: a standard, price list or member list whose
 * JSON text does not parse counts as absent ("暂无"), never as a crash.
 */
import type { MemberRecord, SiteRecord, StandardRecord, TeamMemberRecord } from '../../../protocol/booking';
import { readList, readRecord } from '../../core/json';
import { integerValue } from '../../core/values';

export const NONE = '暂无';
/** Sites shown before "查看更多". */
export const FOLDED_SITES = 5;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const idOf = (value: unknown): number => {
  const n = integerValue(value ?? '');
  return Number.isFinite(n) ? n : 0;
};

/** A standard (record or JSON text of one); null when absent, unreadable or empty. */
export function readStandard(value: unknown): StandardRecord | null {
  const record = readRecord(value);
  if (!record) return null;
  const imgs = Array.isArray(record.imgs) ? record.imgs.filter((p) => typeof p === 'string' && p !== '').join('|') : textOf(record.imgs);
  const desc = textOf(record.desc);
  return imgs === '' && desc === '' ? null : { imgs, desc };
}

/** A crew's or team's price standard: JSON text of pictures as a list and a text; null when absent. */
export function readPriceList(value: unknown): { imgs: string[]; desc: string } | null {
  const standard = readStandard(value);
  return standard ? { imgs: standard.imgs === '' ? [] : standard.imgs.split('|'), desc: standard.desc } : null;
}

export function readSites(value: unknown): SiteRecord[] {
  return (readList(value) ?? []).flatMap((entry) => {
    const site = readRecord(entry);
    return site ? [{ id: idOf(site.id), imgurl: textOf(site.imgurl), title: textOf(site.title) }] : [];
  });
}

export function readMembers(value: unknown): TeamMemberRecord[] {
  return (readList(value) ?? []).flatMap((entry) => {
    const member = readRecord(entry);
    return member ? [{ id: idOf(member.id), headimgurl: textOf(member.headimgurl), nickname: textOf(member.nickname), wtname: textOf(member.wtname) }] : [];
  });
}

/** What every detail shows of its record, whatever arrived. */
export interface DetailView {
  id: number;
  /** The crew's or team's founder; 0 for a worker. */
  uid: number;
  name: string;
  picture: string;
  score: unknown;
  province: string;
  college: string;
  fengge: string;
  worktype: number;
  members: unknown;
  beizhu: string;
  wglist: SiteRecord[];
  users: MemberRecord[] | TeamMemberRecord[];
  costinfo: StandardRecord | null;
  priceList: { imgs: string[]; desc: string } | null;
  sgbz: StandardRecord | null;
  shouze: StandardRecord | null;
  isfav: number;
  temid: number;
  /** The kept average of the reviews (one decimal) and their number; 0 without any. */
  reviewScore: number;
  reviewCount: number;
  /** A crew or team its founder closed: shown, but not bookable. */
  closed: boolean;
}

const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A worker record (`nickname`, `headimgurl`) or a crew or team record (`name`, `imgurl`) as the screens show it. */
export function readDetail(record: Record<string, unknown>): DetailView {
  return {
    id: idOf(record.id),
    uid: idOf(record.uid),
    name: textOf(record.nickname ?? record.name),
    picture: textOf(record.headimgurl ?? record.imgurl),
    score: record.score,
    province: textOf(record.province),
    college: textOf(record.college),
    fengge: textOf(record.fengge),
    worktype: idOf(record.worktype),
    members: record.members,
    beizhu: textOf(record.beizhu),
    wglist: readSites(record.wglist),
    users: readMembers(record.users),
    costinfo: readStandard(record.costinfo),
    priceList: readPriceList(record.costinfo),
    sgbz: readStandard(record.sgbz),
    shouze: readStandard(record.shouze),
    isfav: idOf(record.isfav) > 0 ? 1 : 0,
    temid: Math.max(0, idOf(record.temid)),
    reviewScore: numberOf(record.review_score),
    reviewCount: Math.max(0, Math.trunc(numberOf(record.review_count))),
    closed: idOf(record.closed) === 1,
  };
}

/** A stored or answered record worth showing: an object with a number. */
export function isDetailRecord(value: unknown): value is Record<string, unknown> {
  const record = readRecord(value);
  return record !== undefined && idOf(record.id) > 0;
}
