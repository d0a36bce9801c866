/**
 * The browser outbox on IndexedDB (through idb): one store of records by id, one of kept files
 * (the photo Blobs) by id. The network signals are the window's "online" event and the service
 * worker's message after a background sync; the wake request registers that sync where the
 * browser has it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { OUTBOX_SYNC_TAG, OUTBOX_WAKE_MESSAGE } from '../../../protocol/outbox';
import { PlatformError } from '../errors';
import type { PlatformQueueStore, QueueRecord } from '../queue';
import type { FileTable } from './files';

/**
 * Records live under this name in the user's browser: with another name the app would open a new,
 * empty database and no longer see what is waiting.
 */
export const QUEUE_DB = 'tessaro-outbox';

interface KeptFile {
  id: string;
  name: string;
  blob: Blob;
}

/**
 * In both stores the key is the value's own id, matching the keyPath set in openOutbox.
 */
export interface OutboxSchema extends DBSchema {
  items: { key: string; value: QueueRecord };
  files: { key: string; value: KeptFile };
}

/**
 * The one method needed from a registration's background sync; requestWake casts to it.
 */
interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export interface WebQueueOptions {
  files: FileTable;
  /** Default: the window's IndexedDB under QUEUE_DB. */
  open?: () => Promise<IDBPDatabase<OutboxSchema>>;
}

/**
 * The upgrade runs when the browser has no database yet or one of a lower version. A change of
 * stores therefore needs a higher number than 1, and must not create the existing stores again,
 * since that throws. With the keyPath, a put takes its key from the value's id and replaces a
 * record that has the same one.
 */
export const openOutbox = (name = QUEUE_DB) => openDB<OutboxSchema>(name, 1, {
  upgrade(db) {
    db.createObjectStore('items', { keyPath: 'id' });
    db.createObjectStore('files', { keyPath: 'id' });
  },
});

/**
 * 12 random bytes become 24 hex digits; the padding keeps a byte such as 5 as "05", so the length
 * never varies.
 */
function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createWebQueueStore(options: WebQueueOptions): PlatformQueueStore {
  let db: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  // The promise is cached, not the handle, so calls made while the database is still opening share
  // one attempt. A failure clears it before rethrowing, which lets the next call try again.
  const database = () => (db ??= (options.open ?? (() => openOutbox()))().catch((error: unknown) => {
    db = null;
    throw new PlatformError('failed', `outbox not opened: ${String(error)}`);
  }));
  /** A kept file opened once per page keeps its path. */
  const opened = new Map<string, string>();

  // Gives callers one kind of error. Opening happens outside the try because database() already
  // rejects with a PlatformError; one thrown inside run passes through with its own message, and
  // anything else is wrapped with the operation's name.
  const guard = async <T>(what: string, run: (db: IDBPDatabase<OutboxSchema>) => Promise<T>): Promise<T> => {
    const handle = await database();
    try {
      // The await matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await run(handle);
    } catch (error) {
      throw error instanceof PlatformError ? error : new PlatformError('failed', `outbox ${what}: ${String(error)}`);
    }
  };

  return {
    // IndexedDB returns records by key, here the id, so the order of writing has to be restored
    // from seq.
    list: () => guard('list', async (handle) => (await handle.getAll('items')).sort((a, b) => a.seq - b.seq)),
    put: (record) => guard('put', async (handle) => void (await handle.put('items', record))),
    remove: (id) => guard('remove', (handle) => handle.delete('items', id)),
    keepFile: (path) => guard('keepFile', async (handle) => {
      const file = options.files.get(path);
      if (!file) throw new PlatformError('failed', `no local file ${path}`);
      const id = randomId();
      // The Blob itself is stored, because the path means something only to this page's file
      // table.
      await handle.put('files', { id, name: file.name, blob: file.blob });
      return id;
    }),
    openFile: (fileId) => guard('openFile', async (handle) => {
      const known = opened.get(fileId);
      // A remembered path counts only while the table still holds its file; otherwise the Blob is
      // read again and gets a new entry.
      if (known && options.files.get(known)) return known;
      const kept = await handle.get('files', fileId);
      if (!kept) throw new PlatformError('failed', `no kept file ${fileId}`);
      const path = options.files.add(kept.blob, kept.name).path;
      opened.set(fileId, path);
      return path;
    }),
    dropFile: (fileId) => guard('dropFile', async (handle) => {
      // The record goes first: if this delete fails, the local file and its remembered path stay
      // usable. A file never opened on this page has no path, and then only the record is removed.
      await handle.delete('files', fileId);
      const path = opened.get(fileId);
      if (path) options.files.remove(path);
      opened.delete(fileId);
    }),
    // Only an explicit false means offline; an undefined value counts as online.
    isOnline: () => navigator.onLine !== false,
    onWake(handler) {
      const onMessage = (event: MessageEvent) => {
        // The worker may send other messages, or null data, and these are ignored.
        if ((event.data as { type?: unknown } | null)?.type === OUTBOX_WAKE_MESSAGE) handler();
      };
      window.addEventListener('online', handler);
      navigator.serviceWorker?.addEventListener('message', onMessage);
      return () => {
        window.removeEventListener('online', handler);
        navigator.serviceWorker?.removeEventListener('message', onMessage);
      };
    },
    async requestWake() {
      try {
        const registration = await navigator.serviceWorker?.getRegistration();
        const sync = (registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined)?.sync;
        // False tells the caller that no sync was registered, whether the worker, its registration
        // or the sync feature is absent, or register itself fails.
        if (!sync) return false;
        await sync.register(OUTBOX_SYNC_TAG);
        return true;
      } catch {
        return false;
      }
    },
  };
}
