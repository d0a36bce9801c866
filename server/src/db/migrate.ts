import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import type { Dialect, MigrationContext } from './migrations/tables';
import * as m001 from './migrations/001_accounts';
import * as m002 from './migrations/002_reference';
import * as m003 from './migrations/003_marketplace';
import * as m004 from './migrations/004_orders';
import * as m005 from './migrations/005_messages_money';
import * as m006 from './migrations/006_content';
import * as m007 from './migrations/007_marketplace_indexes';
import * as m008 from './migrations/008_abuse_limits';
import * as m009 from './migrations/009_favourite_state';
import * as m010 from './migrations/010_conversations';
import * as m011 from './migrations/011_conversation_counts';
import * as m012 from './migrations/012_list_order_and_counts';
import * as m013 from './migrations/013_archive_from_orders';
import * as m014 from './migrations/014_one_team_membership';
import * as m015 from './migrations/015_open_group_counts';
import * as m016 from './migrations/016_order_lifecycle';
import * as m017 from './migrations/017_money_ledger_claims';
import * as m018 from './migrations/018_shared_limits';
import * as m019 from './migrations/019_pending_uploads';
import * as m021 from './migrations/021_ordered_list_counts';
import * as m022 from './migrations/022_request_keys';
import * as m023 from './migrations/023_device_bindings_and_pushed_messages';
import * as m024 from './migrations/024_claim_rules';
import * as m025 from './migrations/025_public_archive_and_group_places';
import * as m030 from './migrations/030_review_totals';
import * as m032 from './migrations/032_warranty_and_prices';
import * as m033 from './migrations/033_order_stages';
import * as m034 from './migrations/034_operator_accounts';
import * as m035 from './migrations/035_web_push_and_presence';
import * as m036 from './migrations/036_search_filter_indexes';
import * as m037 from './migrations/037_listed_deposit';

type MigrationFile = { up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> };

/** Numbered migrations, applied in name order; a new file is added here and never edited later. */
const files: Record<string, MigrationFile> = {
  '001_accounts': m001,
  '002_reference': m002,
  '003_marketplace': m003,
  '004_orders': m004,
  '005_messages_money': m005,
  '006_content': m006,
  '007_marketplace_indexes': m007,
  '008_abuse_limits': m008,
  '009_favourite_state': m009,
  '010_conversations': m010,
  '011_conversation_counts': m011,
  '012_list_order_and_counts': m012,
  '013_archive_from_orders': m013,
  '014_one_team_membership': m014,
  '015_open_group_counts': m015,
  '016_order_lifecycle': m016,
  '017_money_ledger_claims': m017,
  '018_shared_limits': m018,
  '019_pending_uploads': m019,
  // 020 is unused: the ordered list counts took 021 to leave room for a migration landing beside
  // them, and none came. It stays free for good: a database already past 021 would
  // refuse a new migration named before it (the migrator keeps them in name order).
  '021_ordered_list_counts': m021,
  '022_request_keys': m022,
  '023_device_bindings_and_pushed_messages': m023,
  '024_claim_rules': m024,
  '025_public_archive_and_group_places': m025,
  '030_review_totals': m030,
  '032_warranty_and_prices': m032,
  '033_order_stages': m033,
  '034_operator_accounts': m034,
  '035_web_push_and_presence': m035,
  '036_search_filter_indexes': m036,
  '037_listed_deposit': m037,
};

/**
 * Kysely calls up with the database alone, so the closure adds the dialect that the modules expect
 * as their second argument.
 */
function createProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, file] of Object.entries(files)) {
        // No down is given, so these migrations can only go forward.
        migrations[name] = { up: (db) => file.up(db as Kysely<unknown>, { dialect }) };
      }
      return migrations;
    },
  };
}

/**
 * Applies the migrations not applied yet. Kysely holds a lock row while it migrates, so instances
 * starting together on one PostgreSQL apply each migration once; only creating its own tables can
 * collide on the very first start, and that is tried once more.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  try {
    await migrateOnce(db, dialect);
  } catch (error) {
    // SQLite gets no second try. On PostgreSQL any error leads to one, not just the collision; a
    // migration that is really broken fails again, and that second error reaches the caller.
    if (dialect !== 'postgres') throw error;
    await migrateOnce(db, dialect);
  }
}

/** Applies the migrations up to and including `name`: a database as an older backend left it, for tests of an upgrade. */
export async function migrateTo(db: Kysely<Database>, dialect: Dialect, name: string): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: createProvider(dialect) }).migrateTo(name);
  if (error || results?.some((result) => result.status === 'Error')) throw new Error(`migration to ${name} failed`, { cause: error });
}

/**
 * Makes one attempt with a new Migrator and turns its reported failure into an exception.
 */
async function migrateOnce(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: createProvider(dialect) });
  // Kysely returns migration failures in the result instead of throwing them; left unchecked, the
  // server would go on with an old schema.
  const { error, results } = await migrator.migrateToLatest();
  // The results can be undefined when the failure came before any migration ran; the message then
  // carries no name and the cause tells what happened.
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
