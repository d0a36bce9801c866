import type { AreaItem, PickerItem } from '../../../protocol/records';
import type { Selectable } from 'kysely';
import type { VersionsTable } from '../db/schema';
import type { Executor } from './executor';

/** Entries of the reference lists and the area list are the records the app receives. */
export type Choice = PickerItem;
export type AreaWithCities = AreaItem;

export type VersionRow = Selectable<VersionsTable>;

/** Choice lists, areas, configuration and published versions. */
export class ReferenceRepository {
  constructor(private readonly db: Executor) {}

  async trades(): Promise<Choice[]> {
    return this.db.selectFrom('trades').select(['id', 'text']).orderBy('sort').orderBy('id').execute();
  }

  /** The stored name of the first city that goes by one of these names. */
  async cityNamed(names: string[]): Promise<string | undefined> {
    if (names.length === 0) return undefined;
    const row = await this.db.selectFrom('cities').select('text').where('text', 'in', names).orderBy('id').executeTakeFirst();
    return row?.text;
  }

  async hasTrade(id: number): Promise<boolean> {
    return (await this.db.selectFrom('trades').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  async choices(kind: string): Promise<Choice[]> {
    return this.db.selectFrom('choices').select(['id', 'text']).where('kind', '=', kind)
      .orderBy('sort').orderBy('id').execute();
  }

  async hasChoice(kind: string, id: number): Promise<boolean> {
    const row = await this.db.selectFrom('choices').select('id').where('kind', '=', kind).where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  async areaList(): Promise<AreaWithCities[]> {
    const areas = await this.db.selectFrom('areas').select(['id', 'text']).orderBy('sort').orderBy('id').execute();
    const cities = await this.db.selectFrom('cities').select(['id', 'text', 'area_id']).orderBy('sort').orderBy('id').execute();
    const byArea = new Map<number, Choice[]>();
    for (const city of cities) {
      const list = byArea.get(city.area_id) ?? [];
      list.push({ id: city.id, text: city.text });
      byArea.set(city.area_id, list);
    }
    return areas.map((area) => ({ ...area, sublist: byArea.get(area.id) ?? [] }));
  }

  /** The names of an area and of one of its cities; null when the pair is not in the list. */
  async placeNames(aid: number, cid: number): Promise<{ province: string; city: string } | null> {
    const area = await this.db.selectFrom('areas').select('text').where('id', '=', aid).executeTakeFirst();
    if (!area) return null;
    if (cid === 0) return { province: area.text, city: '' };
    const city = await this.db.selectFrom('cities').select('text').where('id', '=', cid).where('area_id', '=', aid).executeTakeFirst();
    return city ? { province: area.text, city: city.text } : null;
  }

  async config(key: string): Promise<string | null> {
    const row = await this.db.selectFrom('config').select('data_val').where('data_key', '=', key).executeTakeFirst();
    return row?.data_val ?? null;
  }

  async setConfig(key: string, value: string): Promise<void> {
    await this.db.insertInto('config').values({ data_key: key, data_val: value })
      .onConflict((oc) => oc.column('data_key').doUpdateSet({ data_val: value })).execute();
  }

  /** The newest published version of a platform ("Android" or "iOS"). */
  async latestVersion(appType: string): Promise<VersionRow | null> {
    return (await this.db.selectFrom('versions').selectAll().where('app_type', '=', appType)
      .orderBy('build', 'desc').orderBy('id', 'desc').executeTakeFirst()) ?? null;
  }
}
