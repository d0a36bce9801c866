import { sql } from 'kysely';
import type { Executor } from './executor';
import type { Paged } from './marketplace';

/** Most recommended works the strip shows. */
export const RECOMMENDED_LIMIT = 10;
/** Most search words taken from one search. */
export const SEARCH_WORDS = 5;

export interface ArchiveListRow {
  id: number;
  title: string;
  imgurl: string;
}

export interface ArchiveEntryRow {
  id: number;
  title: string;
  address: string;
  cus_name: string;
  mobile: string;
  dname: string;
  cname: string;
  duration: number;
  dur_unit: string;
  finish_time: number;
}

export interface PhotoGroup {
  catid: number;
  sublist: string[];
}

/** `%`, `_` and the escape itself match only themselves. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search words of a search text: blank-separated, each one must appear in the title. */
export function searchWords(title: string): string[] {
  return title.split(/\s+/u).filter((w) => w !== '').slice(0, SEARCH_WORDS);
}

/** The pictures of an order as it stores them: paths joined by "|", or the JSON text of a list. */
export function orderPictures(imgs: string): string[] {
  const textValue = imgs.trim();
  if (textValue === '') return [];
  if (textValue.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(textValue);
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    } catch {
      return [];
    }
  }
  return textValue.split('|').filter((p) => p !== '');
}

/** The image category a construction photo goes under when its uploader named none. */
export const OTHER_CATEGORY = '其他';

/** Grid of the public pin of a finished work, in degrees: about 500 m, so no house can be told. */
export const PIN_GRID = 0.005;

/**
 * Keeps the first `kept` characters of a text of at least `minLength` characters and masks the
 * rest; shorter texts stay as they are (a one-character name, a short address).
 */
export function maskText(value: string, minLength: number, kept: number): string {
  const chars = [...value];
  if (chars.length < minLength) return value;
  return chars.slice(0, kept).join('') + '*'.repeat(chars.length - kept);
}

/** A customer's name as the archive shows it: the first character kept. */
export const maskName = (name: string): string => maskText(name, 2, 1);

/**
 * An order's title as a finished work may carry it: every given personal name masked, and the
 * owner of a booking title ("<name>的<trade>项目工程") masked whatever name it was booked under.
 */
export function publicTitle(title: string, names: readonly string[]): string {
  let result = title;
  for (const name of names) {
    const trimmed = name.trim();
    if ([...trimmed].length >= 2 && !trimmed.includes('*')) result = result.split(trimmed).join(maskName(trimmed));
  }
  const booked = /^(.+?)的(.*项目工程)$/u.exec(result);
  if (booked && !booked[1]!.includes('*')) result = `${maskName(booked[1]!)}的${booked[2]!}`;
  return result;
}

/** A coordinate text rounded to the public grid (three decimals); a text that is no number stays empty. */
export function publicPin(value: string): string {
  if (value.trim() === '') return '';
  const degrees = Number(value);
  if (!Number.isFinite(degrees)) return '';
  return (Math.round(degrees / PIN_GRID) * PIN_GRID).toFixed(3);
}

export class ArchiveRepository {
  constructor(private readonly db: Executor) {}

  async list(title: string, rows: number, page: number): Promise<Paged<ArchiveListRow>> {
    let query = this.db.selectFrom('finished_works');
    for (const word of searchWords(title)) {
      query = query.where(sql<boolean>`title like ${likePattern(word)} escape '\\'`);
    }
    const [list, count] = await Promise.all([
      query.select(['id', 'title', 'imgurl']).orderBy('finish_time', 'desc').orderBy('id', 'desc')
        .limit(rows).offset((page - 1) * rows).execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: list, total: Number(count.n) };
  }

  async recommended(): Promise<Array<{ id: number; imgurl: string }>> {
    return this.db.selectFrom('finished_works').select(['id', 'imgurl'])
      .where('recommended', '=', 1).orderBy('id', 'desc').limit(RECOMMENDED_LIMIT).execute();
  }

  async entry(id: number): Promise<ArchiveEntryRow | null> {
    const row = await this.db.selectFrom('finished_works')
      .select(['id', 'title', 'address', 'cus_name', 'mobile', 'dname', 'cname', 'duration', 'dur_unit', 'finish_time'])
      .where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  /** The photos of a work by image category, categories in id order, photos in their order. */
  async photoGroups(workId: number): Promise<PhotoGroup[]> {
    const photos = await this.db.selectFrom('finished_photos').select(['catid', 'path'])
      .where('work_id', '=', workId).where('path', '!=', '').orderBy('catid').orderBy('sort').orderBy('id').execute();
    const groups: PhotoGroup[] = [];
    for (const photo of photos) {
      const last = groups[groups.length - 1];
      if (last && last.catid === photo.catid) last.sublist.push(photo.path);
      else groups.push({ catid: photo.catid, sublist: [photo.path] });
    }
    return groups;
  }

  async imageCategories(): Promise<Array<{ id: number; text: string }>> {
    return this.db.selectFrom('image_categories').select(['id', 'text']).orderBy('sort').orderBy('id').execute();
  }

  /** The id of the category "其他", made (last in order) when the categories lack it. */
  async otherCategory(): Promise<number> {
    const found = await this.db.selectFrom('image_categories').select('id').where('text', '=', OTHER_CATEGORY)
      .orderBy('id').limit(1).executeTakeFirst();
    if (found) return found.id;
    const last = await this.db.selectFrom('image_categories')
      .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('sort').as('sort')]).executeTakeFirst();
    const id = Number(last?.id ?? 0) + 1;
    await this.db.insertInto('image_categories').values({ id, text: OTHER_CATEGORY, sort: Number(last?.sort ?? 0) + 1 })
      .onConflict((oc) => oc.column('id').doNothing()).execute();
    return (await this.db.selectFrom('image_categories').select('id').where('text', '=', OTHER_CATEGORY).orderBy('id').limit(1)
      .executeTakeFirst())?.id ?? id;
  }

  async hasCategory(id: number): Promise<boolean> {
    return (await this.db.selectFrom('image_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** Records the category of newly uploaded photos of an order; a photo keeps the category it was first uploaded under. */
  async setPhotoCategory(orderId: number, paths: readonly string[], catid: number): Promise<void> {
    if (paths.length === 0) return;
    await this.db.insertInto('order_photo_categories').values(paths.map((path) => ({ order_id: orderId, path, catid })))
      .onConflict((oc) => oc.columns(['order_id', 'path']).doNothing()).execute();
  }

  async photoCategories(orderId: number): Promise<Map<string, number>> {
    const rows = await this.db.selectFrom('order_photo_categories').select(['path', 'catid']).where('order_id', '=', orderId).execute();
    return new Map(rows.map((row) => [row.path, row.catid]));
  }

  /**
   * Archives a completed order (status 3) that has photos, once. The customer's name, the order's
   * address and phone go into the work as they are (answers mask them); the title carries no
   * personal name and the pin only the rounded position, since both are shown to anybody. Each
   * photo goes under the category it was uploaded under ("其他" when none was named); the
   * designer is the booked craftsman and the firm his crew or team. Answers the work's id, or
   * null when the order is not archivable. Called inside the transaction that completes the order.
   */
  async archiveCompletedOrder(orderId: number, now: number): Promise<number | null> {
    const order = await this.db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.uid')
      .leftJoin('users as w', 'w.id', 'o.worker_id')
      .leftJoin('resumes as r', 'r.uid', 'o.worker_id')
      .leftJoin('crews as c', 'c.id', 'o.banzu_id')
      .leftJoin('teams as t', 't.id', 'o.team_id')
      .select(['o.id', 'o.status', 'o.title', 'o.address', 'o.mobile', 'o.city', 'o.district', 'o.latitude', 'o.longitude',
        'o.worker_id', 'o.banzu_id', 'o.team_id', 'o.imgs', 'o.created_at', 'u.nickname',
        'w.nickname as worker_nickname', 'r.realname as worker_realname', 'c.name as crew_name', 't.name as team_name'])
      .where('o.id', '=', orderId).executeTakeFirst();
    if (!order || order.status !== 3) return null;
    const pictures = orderPictures(order.imgs);
    if (pictures.length === 0) return null;
    const existing = await this.db.selectFrom('finished_works').select('id').where('order_id', '=', orderId).executeTakeFirst();
    if (existing) return existing.id;
    const other = await this.otherCategory();
    const uploaded = await this.photoCategories(orderId);
    const days = Math.max(1, Math.round((now - order.created_at) / 86400));
    const customer = order.nickname ?? '';
    const designer = (order.worker_realname ?? '').trim() || (order.worker_nickname ?? '').trim();
    const firm = (order.team_id > 0 ? order.team_name : order.banzu_id > 0 ? order.crew_name : null) ?? '';
    const inserted = await this.db.insertInto('finished_works').values({
      order_id: orderId, title: publicTitle(order.title, [customer]), imgurl: pictures[0] ?? '', address: `${order.city}${order.district}${order.address}`,
      cus_name: customer, mobile: order.mobile, dname: designer, cname: firm, duration: days, dur_unit: '天', finish_time: now,
      city: order.city, latitude: publicPin(order.latitude), longitude: publicPin(order.longitude),
      worker_id: order.worker_id, banzu_id: order.banzu_id, team_id: order.team_id, created_at: now,
    }).onConflict((oc) => oc.column('order_id').where(sql<boolean>`order_id > 0`).doNothing()).returning('id').executeTakeFirst();
    if (!inserted) {
      // A simultaneous completion archived it first.
      const row = await this.db.selectFrom('finished_works').select('id').where('order_id', '=', orderId).executeTakeFirst();
      return row?.id ?? null;
    }
    await this.db.insertInto('finished_photos')
      .values(pictures.map((path, sort) => ({ work_id: inserted.id, catid: uploaded.get(path) ?? other, path, sort }))).execute();
    return inserted.id;
  }
}
