/**
 * The memory outbox: records and kept files in maps that a test may hand to a second platform (a
 * restart), a network switch the test flips, and wake-ups it raises.
 */
import { PlatformError } from '../errors';
import type { PlatformQueueStore, QueueRecord } from '../queue';
import type { MemoryFile } from './network';

/** What survives a restart: hand it to the next platform as `queueData`. */
export interface MemoryQueueData {
  records: Map<string, QueueRecord>;
  files: Map<string, MemoryFile>;
  nextFile: number;
}

export interface MemoryQueueControl {
  /** Flips the network; going online wakes the outbox. */
  setOnline(online: boolean): void;
  /** The system woke the page for the outbox (a background sync). */
  wake(): void;
  /** How often the app asked to be woken. */
  readonly wakeRequests: number;
  /** While set, every read and write of the store fails, as a broken browser store does. */
  setBroken(broken: boolean): void;
}

export const createMemoryQueueData = (): MemoryQueueData => ({ records: new Map(), files: new Map(), nextFile: 1 });

const copy = (record: QueueRecord): QueueRecord => structuredClone(record);

export function createMemoryQueueStore(
  deviceFiles: Map<string, MemoryFile>, data: MemoryQueueData = createMemoryQueueData(),
): { store: PlatformQueueStore; control: MemoryQueueControl; data: MemoryQueueData } {
  let online = true;
  let broken = false;
  let wakeRequests = 0;
  const handlers = new Set<() => void>();
  const check = (what: string) => {
    if (broken) throw new PlatformError('failed', `queue store: ${what} refused`);
  };
  const wake = () => {
    for (const handler of [...handlers]) handler();
  };

  const store: PlatformQueueStore = {
    async list() {
      check('list');
      return [...data.records.values()].sort((a, b) => a.seq - b.seq).map(copy);
    },
    async put(record) {
      check('put');
      data.records.set(record.id, copy(record));
    },
    async remove(id) {
      check('remove');
      data.records.delete(id);
    },
    async keepFile(path) {
      check('keepFile');
      const file = deviceFiles.get(path);
      if (!file) throw new PlatformError('failed', `queue store: no local file ${path}`);
      const id = `kept-${data.nextFile++}`;
      data.files.set(id, { ...file, bytes: file.bytes.slice() });
      return id;
    },
    async openFile(fileId) {
      check('openFile');
      const kept = data.files.get(fileId);
      if (!kept) throw new PlatformError('failed', `queue store: no kept file ${fileId}`);
      const path = `kept://${fileId}/${kept.name}`;
      deviceFiles.set(path, { ...kept, path });
      return path;
    },
    async dropFile(fileId) {
      check('dropFile');
      data.files.delete(fileId);
    },
    isOnline: () => online,
    onWake(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    async requestWake() {
      wakeRequests++;
      return false;
    },
  };

  const control: MemoryQueueControl = {
    setOnline(next) {
      const cameBack = next && !online;
      online = next;
      if (cameBack) wake();
    },
    wake,
    get wakeRequests() {
      return wakeRequests;
    },
    setBroken(next) {
      broken = next;
    },
  };
  return { store, control, data };
}
