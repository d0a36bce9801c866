import type { ChatMessage } from '../../protocol/messaging';
import type { DebugLog } from '../platform/log';

/** Why the screens should fetch what they may have missed: the push socket bound again, or the phone is back. */
export type CatchUpReason = 'bound' | 'online' | 'visible';

/** The app-wide events and what each carries. */
export interface AppEvents {
  /** A push message arrived from the user `fromuid`, with the stored message when the push carried it. */
  receivemsg: { fromuid: number | undefined; message?: ChatMessage };
  /** Pushes may have been missed: open screens reload what a push would have told them. */
  catchup: { reason: CatchUpReason };
}

export const RECEIVE_MSG = 'receivemsg';
export const CATCH_UP = 'catchup';

export type EventHandler<T> = (payload: T) => void;

/**
 * The app-wide event channel: delivery is synchronous, to every listener in the order they
 * registered. A subscription returns the function that ends it; a listener that fails is logged
 * and does not keep the others from hearing the event.
 */
export interface EventChannel<Events extends object = AppEvents> {
  on<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): () => void;
  emit<K extends keyof Events>(name: K, payload: Events[K]): void;
  listenerCount(name: keyof Events): number;
}

export function createEventChannel<Events extends object = AppEvents>(log?: DebugLog): EventChannel<Events> {
  const listeners = new Map<keyof Events, Array<{ handler: EventHandler<never> }>>();
  return {
    on(name, handler) {
      const entry = { handler: handler as EventHandler<never> };
      const list = listeners.get(name) ?? [];
      list.push(entry);
      listeners.set(name, list);
      return () => {
        const current = listeners.get(name);
        const index = current?.indexOf(entry) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    emit(name, payload) {
      // Listeners added during delivery hear the next event; one removed during delivery is skipped.
      for (const entry of [...(listeners.get(name) ?? [])]) {
        if (!listeners.get(name)?.includes(entry)) continue;
        try {
          (entry.handler as EventHandler<Events[typeof name]>)(payload);
        } catch (error) {
          log?.log('event listener failed', String(name), error);
        }
      }
    },
    listenerCount: (name) => listeners.get(name)?.length ?? 0,
  };
}
