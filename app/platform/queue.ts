/**
 * The outbox of writes made without a network: records kept across reloads and restarts, the
 * picked photos they carry, and the signals that the network is back.
 *
 * A record is plain data (what JSON can hold), ordered by `seq`. A kept file is a copy of a local
 * file (a picked photo) that outlives the page: `openFile` hands out a local path for it again,
 * usable for uploads and previews as a picker's path is.
 */
export interface QueueRecord {
  id: string;
  /** The order of writing: `list` answers the lowest first. */
  seq: number;
  data: Record<string, unknown>;
}

export interface PlatformQueueStore {
  /** Every kept record, lowest `seq` first. Rejects with a PlatformError when the store cannot be read. */
  list(): Promise<QueueRecord[]>;
  /** Adds or replaces the record with this id. */
  put(record: QueueRecord): Promise<void>;
  remove(id: string): Promise<void>;
  /** Keeps a copy of the local file at `path`; answers the kept file's id. */
  keepFile(path: string): Promise<string>;
  /** A local path for a kept file (for uploads and previews), also after a restart. */
  openFile(fileId: string): Promise<string>;
  dropFile(fileId: string): Promise<void>;
  /** Whether the device believes it has a network. */
  isOnline(): boolean;
  /**
   * Calls `handler` whenever sending is worth trying again: the network came back, or the
   * system woke the page for the outbox. Answers the unsubscribe.
   */
  onWake(handler: () => void): () => void;
  /** Asks the system to wake the page once the network is back (where it can); false when it cannot. */
  requestWake(): Promise<boolean>;
}
