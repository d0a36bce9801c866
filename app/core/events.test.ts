/*
 * Checks delivery order, unsubscribing and a failing listener by letting listeners push marks into
 * an array, which is read right after `emit` without waiting because delivery is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannel } from './events';

describe('app-wide event channel', () => {
  it('delivers synchronously, in registration order, until a subscription ends', () => {
    const channel = createEventChannel();
    const heard: string[] = [];
    channel.on('receivemsg', ({ fromuid }) => heard.push(`a${fromuid}`));
    const stopB = channel.on('receivemsg', ({ fromuid }) => heard.push(`b${fromuid}`));
    channel.on('receivemsg', ({ fromuid }) => heard.push(`c${fromuid}`));
    channel.emit('receivemsg', { fromuid: 12 });
    expect(heard).toEqual(['a12', 'b12', 'c12']);
    stopB();
    // Ending a subscription twice must be harmless: the entry is no longer found, and a `splice`
    // at index −1 would remove the last listener, c, instead.
    stopB();
    channel.emit('receivemsg', { fromuid: 5 });
    expect(heard.slice(3)).toEqual(['a5', 'c5']);
    expect(channel.listenerCount('receivemsg')).toBe(2);
  });

  it('keeps delivering when a listener fails, and skips one removed during delivery', () => {
    const log: unknown[][] = [];
    const channel = createEventChannel({ log: (...items) => void log.push(items) });
    const heard: string[] = [];
    // Starts as a no-op because the listener that calls it registers before the one it ends.
    let stopLast = () => {};
    channel.on('receivemsg', () => {
      heard.push('first');
      stopLast();
    });
    channel.on('receivemsg', () => {
      throw new Error('screen gone wrong');
    });
    stopLast = channel.on('receivemsg', () => heard.push('last'));
    channel.on('receivemsg', () => heard.push('after'));
    channel.emit('receivemsg', { fromuid: 1 });
    // 'last' was in the copy of the list that `emit` walks, but each entry is looked up in the
    // live list before its turn.
    expect(heard).toEqual(['first', 'after']);
    expect(log).toHaveLength(1);
  });
});
