/**
 * For tests: the object stores side by side (a throw-away folder, a bucket on the local S3
 * stand-in, and one on s3rver, an S3-compatible server written by others, both through the real
 * S3 client), and a recorder of what reaches a store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { createDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { createLocalObjectStore, type ObjectStore } from './objects';
import { createS3ObjectStore } from './s3-store';
import { startS3StandIn, type S3StandIn } from './s3-stand-in';
import { startS3rver } from './s3rver';

export const STORE_KINDS = ['local', 's3', 's3rver'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export interface TestObjects {
  objects: ObjectStore;
  /** Our stand-in behind the S3 store; null for the folder and s3rver. */
  standIn: S3StandIn | null;
  close(): Promise<void>;
}

/** The S3 settings that reach the stand-in's bucket. */
export function standInSettings(standIn: S3StandIn, overrides: Partial<Settings['storage']['s3']> = {}): Settings['storage']['s3'] {
  return {
    endpoint: standIn.url, region: standIn.region, bucket: standIn.bucket,
    accessKeyId: standIn.accessKeyId, secretAccessKey: standIn.secretAccessKey, forcePathStyle: true, ...overrides,
  };
}

export async function openTestObjects(kind: StoreKind): Promise<TestObjects> {
  if (kind === 'local') {
    const dir = await mkdtemp(join(tmpdir(), 'tessaro-objects-'));
    return { objects: createLocalObjectStore(dir), standIn: null, close: () => rm(dir, { recursive: true, force: true }) };
  }
  if (kind === 's3rver') {
    const server = await startS3rver();
    const objects = createS3ObjectStore(server.settings, 5000);
    return {
      objects, standIn: null,
      async close() {
        objects.close();
        await server.close();
      },
    };
  }
  const standIn = await startS3StandIn();
  const objects = createS3ObjectStore(standInSettings(standIn), 5000);
  return {
    objects, standIn,
    async close() {
      objects.close();
      await standIn.close();
    },
  };
}

/** A store that notes each put and get by key, passing them on. */
export function recording(objects: ObjectStore): ObjectStore & { puts: string[]; gets: string[] } {
  const puts: string[] = [];
  const gets: string[] = [];
  return {
    puts, gets,
    put: (key, bytes, type) => { puts.push(key); return objects.put(key, bytes, type); },
    get: (key) => { gets.push(key); return objects.get(key); },
    head: (key) => objects.head(key),
    delete: (key) => objects.delete(key),
    close: () => objects.close(),
  };
}

/** A migrated database for a store's pending uploads: in memory, or at `url` (PostgreSQL). */
export async function openStoreDatabase(url = ':memory:'): Promise<Kysely<Database>> {
  const { db, dialect } = createDatabase({ databaseUrl: url, dataDir: tmpdir() });
  await migrateToLatest(db, dialect);
  return db;
}
