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

  /**
   * Archives a completed order (status 3) that has photos, once: the customer's name and the
   * order's address and phone go into the work as they are (answers mask them), its photos into
   * the first image category. Answers the work's id, or null when the order is not archivable.
   * Called inside the transaction that completes the order.
   */
  async archiveCompletedOrder(orderId: number, now: number): Promise<number | null> {
    const order = await this.db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.uid')
      .select(['o.id', 'o.status', 'o.title', 'o.address', 'o.mobile', 'o.city', 'o.district', 'o.latitude', 'o.longitude',
        'o.worker_id', 'o.banzu_id', 'o.team_id', 'o.imgs', 'o.created_at', 'u.nickname'])
      .where('o.id', '=', orderId).executeTakeFirst();
    if (!order || order.status !== 3) return null;
    const pictures = orderPictures(order.imgs);
    if (pictures.length === 0) return null;
    const existing = await this.db.selectFrom('finished_works').select('id').where('order_id', '=', orderId).executeTakeFirst();
    if (existing) return existing.id;
    const category = await this.db.selectFrom('image_categories').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
    const days = Math.max(1, Math.round((now - order.created_at) / 86400));
    const inserted = await this.db.insertInto('finished_works').values({
      order_id: orderId, title: order.title, imgurl: pictures[0] ?? '', address: `${order.city}${order.district}${order.address}`,
      cus_name: order.nickname ?? '', mobile: order.mobile, duration: days, dur_unit: '天', finish_time: now,
      city: order.city, latitude: order.latitude, longitude: order.longitude,
      worker_id: order.worker_id, banzu_id: order.banzu_id, team_id: order.team_id, created_at: now,
    }).onConflict((oc) => oc.column('order_id').where(sql<boolean>`order_id > 0`).doNothing()).returning('id').executeTakeFirst();
    if (!inserted) {
      // A simultaneous completion archived it first.
      const row = await this.db.selectFrom('finished_works').select('id').where('order_id', '=', orderId).executeTakeFirst();
      return row?.id ?? null;
    }
    await this.db.insertInto('finished_photos')
      .values(pictures.map((path, sort) => ({ work_id: inserted.id, catid: category?.id ?? 1, path, sort }))).execute();
    return inserted.id;
  }
}
