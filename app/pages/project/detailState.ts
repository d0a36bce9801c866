/** The order detail's state, which the screen and each of its parts (reviews, payment, status steps) read and write. */
import type { Mode } from '../../../protocol/user';
import type { MapMarker } from '../../components/mapMarker';
import type { QueuedRow } from '../../core/sendQueue';
import type { OrderRecord, ReviewRecord } from './order';

export type Popup = 'none' | 'reply' | 'pay';

export interface PendingReply {
  id: number;
  contents: string;
  reply: string;
}

/** The order's place on the map. */
export type DetailMarker = MapMarker;

export interface DetailState {
  id: string;
  order: OrderRecord | null;
  reviews: ReviewRecord[];
  pending: PendingReply | null;
  sendEnabled: boolean;
  popup: Popup;
  paylist: Array<{ id: number; text: string }>;
  paymethod: number;
  markers: DetailMarker[];
  sf: Mode | null;
  /** A status change, a reply or a payment is on its way: further taps are ignored. */
  busy: boolean;
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
  /** The backend refused the order (not found, not the caller's): its message, shown with a retry. */
  refusal: string;
  /** This order's photos and status steps waiting in the outbox, with their states. */
  queued: QueuedRow[];
}

/** Runs one of the actions that change something, unless one is already on its way; `busy` shows on their controls meanwhile. */
export type OneAtATime = (run: () => Promise<void>) => Promise<void>;

export function oneAtATime(state: { busy: boolean }): OneAtATime {
  return async (run) => {
    if (state.busy) return;
    state.busy = true;
    try {
      await run();
    } finally {
      state.busy = false;
    }
  };
}

export type DetailLog = (what: string, error: unknown) => void;
