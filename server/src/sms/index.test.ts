/*
 * Runs the log sender with a mocked logger through three sends to two numbers, then checks what
 * the watcher, the outbox and the log received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createLogSmsSender } from '.';

describe('the development SMS sender', () => {
  it('keeps the last code per number and tells every watcher, without the code in an answer', async () => {
    const info = vi.fn();
    const sender = createLogSmsSender({ info } as unknown as FastifyBaseLogger);
    const seen: string[] = [];
    // Registered before the first send, because a watcher hears only the codes sent after it
    // joins.
    sender.watch((mobile, code) => seen.push(`${mobile}:${code}`));
    await sender.send('13800000001', '1234');
    await sender.send('13800000001', '5678');
    await sender.send('13800000002', '0001');
    expect(seen).toEqual(['13800000001:1234', '13800000001:5678', '13800000002:0001']);
    // 5678 has replaced 1234 for the first number; a number never sent to answers null.
    expect([sender.lastCode('13800000001'), sender.lastCode('13800000002'), sender.lastCode('13900000000')]).toEqual(['5678', '0001', null]);
    // The log line names the number masked.
    expect(String(info.mock.calls[0]?.[0])).toContain('138****0001');
  });
});
