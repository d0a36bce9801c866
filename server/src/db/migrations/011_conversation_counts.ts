import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Each pair of users that exchanged messages, with how many and the newest one's id, kept by the
 * database itself on every insert and delete of a message, whoever writes it: a chat's `total`
 * is one row read instead of a count over the conversation, and the conversation list reads one
 * row per conversation instead of every message of the user. Unread messages have an index of
 * their own, so counting them reads only them.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'message_pairs', {
    columns: { low: 'int', high: 'int', n: 'int', last_id: 'int' },
    primaryKey: ['low', 'high'],
    indexes: [['high']],
  });
  await sql`CREATE INDEX messages_unread_idx ON messages (touid, fromuid) WHERE reads = 0`.execute(db);
  await sql`INSERT INTO message_pairs (low, high, n, last_id)
    SELECT CASE WHEN fromuid < touid THEN fromuid ELSE touid END, CASE WHEN fromuid < touid THEN touid ELSE fromuid END, COUNT(*), MAX(id)
    FROM messages GROUP BY 1, 2`.execute(db);
  if (ctx.dialect === 'sqlite') {
    await sql`CREATE TRIGGER messages_pair_count_insert AFTER INSERT ON messages BEGIN
      INSERT INTO message_pairs (low, high, n, last_id) VALUES (MIN(NEW.fromuid, NEW.touid), MAX(NEW.fromuid, NEW.touid), 1, NEW.id)
        ON CONFLICT (low, high) DO UPDATE SET n = n + 1, last_id = MAX(last_id, NEW.id);
    END`.execute(db);
    await sql`CREATE TRIGGER messages_pair_count_delete AFTER DELETE ON messages BEGIN
      UPDATE message_pairs SET n = n - 1, last_id = COALESCE((SELECT MAX(id) FROM messages
          WHERE (fromuid = OLD.fromuid AND touid = OLD.touid) OR (fromuid = OLD.touid AND touid = OLD.fromuid)), 0)
        WHERE low = MIN(OLD.fromuid, OLD.touid) AND high = MAX(OLD.fromuid, OLD.touid);
    END`.execute(db);
    return;
  }
  await sql`CREATE FUNCTION messages_pair_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO message_pairs (low, high, n, last_id) VALUES (LEAST(NEW.fromuid, NEW.touid), GREATEST(NEW.fromuid, NEW.touid), 1, NEW.id)
          ON CONFLICT (low, high) DO UPDATE SET n = message_pairs.n + 1, last_id = GREATEST(message_pairs.last_id, NEW.id);
        RETURN NEW;
      END IF;
      UPDATE message_pairs SET n = n - 1, last_id = COALESCE((SELECT MAX(id) FROM messages
          WHERE (fromuid = OLD.fromuid AND touid = OLD.touid) OR (fromuid = OLD.touid AND touid = OLD.fromuid)), 0)
        WHERE low = LEAST(OLD.fromuid, OLD.touid) AND high = GREATEST(OLD.fromuid, OLD.touid);
      RETURN OLD;
    END $$`.execute(db);
  await sql`CREATE TRIGGER messages_pair_count AFTER INSERT OR DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_pair_count()`.execute(db);
}
