/**
 * A form bound to a stored record (the resume, a crew or team, an order's project data). Until the
 * record has been put into the form once, from a stored copy or from the backend, the form is
 * read-only and cannot be saved: a save then would send empty fields over the stored ones. After
 * that, a record that arrives later (a refresh, the answer behind a stored copy) fills only the
 * fields the user has not touched, so nothing typed is replaced by an older value.
 */

/** Shown for a refusal that came without a message of its own. */
export const RECORD_REFUSED = '无法读取该记录';

export interface RecordFormState {
  /** A record is in the form: until then it is read-only and its save refuses. */
  recordLoaded: boolean;
  /** The backend refused the record: its `msg`, shown with a retry instead of the form ('' when none). */
  refusal: string;
}

export interface RecordForm<T extends object> {
  /** Whether a record has been put into the form and not refused since. */
  readonly loaded: boolean;
  /** The user changed these fields. */
  touch(...fields: Array<keyof T>): void;
  isTouched(field: keyof T): boolean;
  /**
   * Puts a record into the form: answers `fresh` with every touched field taken from `current`
   * (what the form holds now), and marks the form loaded.
   */
  take(current: T, fresh: T): T;
  /** The backend refused the record: the form leaves the screen for the message and cannot be saved. */
  refuse(msg: string): void;
  /**
   * A save was accepted: the touched fields that still hold what was sent are the stored values
   * now, so a later record may fill them again. Fields changed while the save was on its way stay
   * the user's.
   */
  saved(current: T, sent: Partial<T>): void;
}

export function createRecordForm<T extends object>(state: RecordFormState): RecordForm<T> {
  const touched = new Set<keyof T>();
  return {
    get loaded() {
      return state.recordLoaded;
    },
    touch(...fields) {
      for (const field of fields) touched.add(field);
    },
    isTouched(field) {
      return touched.has(field);
    },
    take(current, fresh) {
      const merged = { ...fresh };
      for (const field of touched) merged[field] = current[field];
      state.recordLoaded = true;
      state.refusal = '';
      return merged;
    },
    refuse(msg) {
      state.recordLoaded = false;
      state.refusal = msg.trim() === '' ? RECORD_REFUSED : msg;
    },
    saved(current, sent) {
      for (const field of [...touched]) {
        if (field in sent && Object.is(current[field], sent[field])) touched.delete(field);
      }
    },
  };
}
