/*
 * Checks how requests made through the view port reach a page by its screen key, whether the page
 * is attached before or after the request. Each test builds its own registry, so nothing leaks
 * through the shared `shellPages`.
 */
import { describe, expect, it } from 'vitest';
import { createPageRegistry, createWebViewPort, type PageControl } from './viewPort';

function recordingPage(log: string[]): PageControl {
  return {
    startPullDownRefresh: () => log.push('start'),
    stopPullDownRefresh: () => log.push('stop'),
    pageScrollTo: (top, ms) => log.push(`scroll ${top} ${ms}`),
  };
}

describe('web view port', () => {
  it('passes requests to the mounted page of the screen', () => {
    const pages = createPageRegistry();
    const port = createWebViewPort(pages);
    const one: string[] = [];
    const two: string[] = [];
    pages.attach(1, recordingPage(one));
    pages.attach(2, recordingPage(two));
    port.pageScrollTo(2, 0, 300);
    port.startPullDownRefresh(1);
    expect([one, two]).toEqual([['start'], ['scroll 0 300']]);
  });

  // With both queued, attaching drops the start, so row two delivers just the stop. In row three
  // the later start removes the waiting stop at request time.
  it.each([
    ['a start waits for the page', ['start'], ['start']],
    ['a stop after a start cancels it', ['start', 'stop'], ['stop']],
    ['a start after a stop wins', ['stop', 'start'], ['start']],
  ])('%s', (_case, requests, delivered) => {
    const pages = createPageRegistry();
    const port = createWebViewPort(pages);
    // Key 5 has no page yet, so each request is queued until `attach` below runs what is left.
    for (const r of requests) (r === 'start' ? port.startPullDownRefresh : port.stopPullDownRefresh)(5);
    const log: string[] = [];
    pages.attach(5, recordingPage(log));
    expect(log).toEqual(delivered);
  });

  // After detaching, the stop finds no page under key 3 and waits in the queue, so the old control
  // is not called.
  it('forgets a page once it is gone', () => {
    const pages = createPageRegistry();
    const log: string[] = [];
    const detach = pages.attach(3, recordingPage(log));
    detach();
    createWebViewPort(pages).stopPullDownRefresh(3);
    expect(log).toEqual([]);
  });
});
