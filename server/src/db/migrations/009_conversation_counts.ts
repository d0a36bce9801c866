import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * How many messages each pair of users has exchanged, kept by the database itself on every insert
 * and delete of a message, whoever writes it: a chat's `total` is then one row read instead of a
 * count over the whole conversation.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'message_pairs', {
    columns: { low: 'int', high: 'int', n: 'int' },
    primaryKey: ['low', 'high'],
  });
  await sql`INSERT INTO message_pairs (low, high, n)
    SELECT CASE WHEN fromuid < touid THEN fromuid ELSE touid END, CASE WHEN fromuid < touid THEN touid ELSE fromuid END, COUNT(*)
    FROM messages GROUP BY 1, 2`.execute(db);
  if (ctx.dialect === 'sqlite') {
    await sql`CREATE TRIGGER messages_pair_count_insert AFTER INSERT ON messages BEGIN
      INSERT INTO message_pairs (low, high, n) VALUES (MIN(NEW.fromuid, NEW.touid), MAX(NEW.fromuid, NEW.touid), 1)
        ON CONFLICT (low, high) DO UPDATE SET n = n + 1;
    END`.execute(db);
    await sql`CREATE TRIGGER messages_pair_count_delete AFTER DELETE ON messages BEGIN
      UPDATE message_pairs SET n = n - 1 WHERE low = MIN(OLD.fromuid, OLD.touid) AND high = MAX(OLD.fromuid, OLD.touid);
    END`.execute(db);
    return;
  }
  await sql`CREATE FUNCTION messages_pair_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO message_pairs (low, high, n) VALUES (LEAST(NEW.fromuid, NEW.touid), GREATEST(NEW.fromuid, NEW.touid), 1)
          ON CONFLICT (low, high) DO UPDATE SET n = message_pairs.n + 1;
        RETURN NEW;
      END IF;
      UPDATE message_pairs SET n = n - 1 WHERE low = LEAST(OLD.fromuid, OLD.touid) AND high = GREATEST(OLD.fromuid, OLD.touid);
      RETURN OLD;
    END $$`.execute(db);
  await sql`CREATE TRIGGER messages_pair_count AFTER INSERT OR DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_pair_count()`.execute(db);
}
