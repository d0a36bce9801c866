import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Reviews name the party they judge (`party_kind` 0 worker, 1 crew, 2 team, as the order's
 * `type`, and `party_id`), so the reviews of a worker, crew or team are one index range, newest
 * first. A deleted review keeps its row (`deleted_at` set): the unique order id then still stands
 * and an order is reviewed once; the author edits a review instead (`updated_at`).
 *
 * `review_totals` holds per party how many live reviews it has and the sum of their scores, kept
 * by triggers of the database on every insert, update and delete of a review, whoever writes it,
 * in the writing transaction: the average beside a name is one row read, never a scan. The rows
 * are filled here from the reviews already stored.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  for (const column of ['party_kind', 'party_id', 'deleted_at', 'updated_at']) {
    const type = column.endsWith('_at') ? 'bigint' : 'integer';
    await db.schema.alterTable('reviews').addColumn(column, type, (col) => col.notNull().defaultTo(0)).execute();
  }
  await sql`UPDATE reviews SET
      party_kind = (SELECT o.type FROM orders o WHERE o.id = reviews.order_id),
      party_id = (SELECT CASE o.type WHEN 1 THEN o.banzu_id WHEN 2 THEN o.team_id ELSE o.worker_id END FROM orders o WHERE o.id = reviews.order_id),
      updated_at = created_at`.execute(db);
  await db.schema.createIndex('reviews_party_idx').on('reviews').columns(['party_kind', 'party_id', 'deleted_at', 'id']).execute();
  await db.schema.createIndex('reviews_uid_idx').on('reviews').columns(['uid', 'deleted_at', 'id']).execute();

  await createTable(db, ctx, 'review_totals', {
    columns: { kind: 'int', party_id: 'int', n: 'int', score_sum: 'int' },
    primaryKey: ['kind', 'party_id'],
  });
  await sql`INSERT INTO review_totals (kind, party_id, n, score_sum)
    SELECT party_kind, party_id, COUNT(*), SUM(score) FROM reviews WHERE deleted_at = 0 GROUP BY party_kind, party_id`.execute(db);

  if (ctx.dialect === 'sqlite') {
    await sql`CREATE TRIGGER reviews_totals_insert AFTER INSERT ON reviews WHEN NEW.deleted_at = 0 BEGIN
      INSERT INTO review_totals (kind, party_id, n, score_sum) VALUES (NEW.party_kind, NEW.party_id, 1, NEW.score)
        ON CONFLICT (kind, party_id) DO UPDATE SET n = n + 1, score_sum = score_sum + excluded.score_sum;
    END`.execute(db);
    await sql`CREATE TRIGGER reviews_totals_delete AFTER DELETE ON reviews WHEN OLD.deleted_at = 0 BEGIN
      UPDATE review_totals SET n = n - 1, score_sum = score_sum - OLD.score WHERE kind = OLD.party_kind AND party_id = OLD.party_id;
    END`.execute(db);
    await sql`CREATE TRIGGER reviews_totals_update AFTER UPDATE OF score, deleted_at, party_kind, party_id ON reviews BEGIN
      UPDATE review_totals SET n = n - 1, score_sum = score_sum - OLD.score
        WHERE OLD.deleted_at = 0 AND kind = OLD.party_kind AND party_id = OLD.party_id;
      INSERT INTO review_totals (kind, party_id, n, score_sum) SELECT NEW.party_kind, NEW.party_id, 1, NEW.score WHERE NEW.deleted_at = 0
        ON CONFLICT (kind, party_id) DO UPDATE SET n = n + 1, score_sum = score_sum + excluded.score_sum;
    END`.execute(db);
    return;
  }
  await sql`CREATE FUNCTION reviews_totals() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted_at = 0 THEN
        UPDATE review_totals SET n = n - 1, score_sum = score_sum - OLD.score WHERE kind = OLD.party_kind AND party_id = OLD.party_id;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted_at = 0 THEN
        INSERT INTO review_totals (kind, party_id, n, score_sum) VALUES (NEW.party_kind, NEW.party_id, 1, NEW.score)
          ON CONFLICT (kind, party_id) DO UPDATE SET n = review_totals.n + 1, score_sum = review_totals.score_sum + EXCLUDED.score_sum;
      END IF;
      IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
      RETURN NEW;
    END $$`.execute(db);
  await sql`CREATE TRIGGER reviews_totals AFTER INSERT OR DELETE OR UPDATE OF score, deleted_at, party_kind, party_id ON reviews
    FOR EACH ROW EXECUTE FUNCTION reviews_totals()`.execute(db);
}
