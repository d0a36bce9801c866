import { sql } from 'kysely';
import type { Executor } from './executor';
import { touched } from './executor';

/** The caps on pending cloud uploads: per signed-in caller, per network address, and bytes in all. */
export interface PendingCaps {
  perCaller: number;
  perAddress: number;
  bytes: number;
}

export interface NewPendingUpload {
  id: string;
  uid: number;
  ip: string;
  size: number;
  now: number;
  expiresAt: number;
}

/**
 * Cloud uploads waiting for their owner's signed call, in the database so that an upload through
 * one backend instance can be claimed through another. Times are Unix seconds.
 */
export class PendingUploadsRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Takes a place for a new upload when the caps allow it; false (and nothing written) otherwise.
   * The lock row makes simultaneous reservations, on one instance or several, count one after the
   * other: each sees the places the ones before it took.
   */
  async reserve(upload: NewPendingUpload, caps: PendingCaps): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.updateTable('pending_upload_lock').set({ taken: sql`taken + 1` }).where('id', '=', 1).execute();
      const held = await trx.selectFrom('pending_uploads')
        .select([
          sql<number>`coalesce(sum(size), 0)`.as('bytes'),
          sql<number>`coalesce(sum(case when uid = ${upload.uid} then 1 else 0 end), 0)`.as('ofCaller'),
          sql<number>`coalesce(sum(case when ip = ${upload.ip} then 1 else 0 end), 0)`.as('ofAddress'),
        ])
        .executeTakeFirstOrThrow();
      if (Number(held.ofCaller) >= caps.perCaller || Number(held.ofAddress) >= caps.perAddress || Number(held.bytes) + upload.size > caps.bytes) return false;
      await trx.insertInto('pending_uploads').values({
        id: upload.id, uid: upload.uid, ip: upload.ip, path: '', size: upload.size, created_at: upload.now, expires_at: upload.expiresAt,
      }).execute();
      return true;
    });
  }

  /** Records where the prepared picture was stored and its size; false when the place is gone. */
  async markReady(id: string, path: string, size: number): Promise<boolean> {
    return touched(await this.db.updateTable('pending_uploads').set({ path, size }).where('id', '=', id).where('path', '=', '').executeTakeFirst()) === 1;
  }

  /** Gives a place back (the upload was refused or failed). */
  async release(id: string): Promise<void> {
    await this.db.deleteFrom('pending_uploads').where('id', '=', id).execute();
  }

  /**
   * Hands the owner's prepared, unexpired upload over once: answers its stored path and removes
   * the record, or null. On the operation's transaction, a rolled-back call leaves it pending.
   */
  async claim(id: string, uid: number, now: number): Promise<string | null> {
    const row = await this.db.deleteFrom('pending_uploads')
      .where('id', '=', id).where('uid', '=', uid).where('path', '!=', '').where('expires_at', '>', now)
      .returning('path').executeTakeFirst();
    return row?.path ?? null;
  }

  /** The uploads whose hour is over, with the stored path of each prepared one. */
  async expired(now: number, limit = 500): Promise<Array<{ id: string; path: string }>> {
    return this.db.selectFrom('pending_uploads').select(['id', 'path']).where('expires_at', '<=', now).orderBy('expires_at').limit(limit).execute();
  }

  /** Removes these records, once their pictures are gone. */
  async remove(ids: string[]): Promise<number> {
    if (ids.length === 0) return 0;
    return touched(await this.db.deleteFrom('pending_uploads').where('id', 'in', ids).executeTakeFirst());
  }
}
