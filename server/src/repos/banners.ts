import type { Executor } from './executor';

/** Banner records: `contents` is the JSON text of [{ img, href }] that the app shows. */
export class BannersRepository {
  constructor(private readonly db: Executor) {}

  async byId(id: number): Promise<{ id: number; contents: string } | null> {
    return (await this.db.selectFrom('banners').select(['id', 'contents']).where('id', '=', id).executeTakeFirst()) ?? null;
  }
}
