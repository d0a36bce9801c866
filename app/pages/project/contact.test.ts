/*
 * Runs `callOtherParty` on an in-memory platform and checks what the user would notice: the number
 * dialled or the toast shown. Each row gives a mode, an item and the two expected results, where
 * undefined means that nothing was dialled or no toast appeared. A fresh platform per row keeps
 * recorded calls from leaking between cases.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createScreens } from '../screens';
import { callOtherParty, CONTACT_TEXT, type Contactable } from './contact';

/**
 * The two numbers differ in the last digit, so dialling the wrong side fails the test.
 */
const taken: Contactable = { status: 1, mobile: '13900000001', workerinfo: { mobile: '13900000002' } };

describe('calling the other party of an order or claim', () => {
  it.each([
    ['the craftsman calls the customer', 'gj', taken, '13900000001', undefined],
    ['the customer calls the craftsman', 'yh', taken, '13900000002', undefined],
    ['nobody before it is taken', 'yh', { ...taken, status: 0 }, undefined, CONTACT_TEXT.contactLater],
    ['nobody without the craftsman\'s number', 'yh', { ...taken, workerinfo: null }, undefined, CONTACT_TEXT.badNumber],
    ['nobody with a short number', 'gj', { ...taken, mobile: '1390000' }, undefined, CONTACT_TEXT.badNumber],
    ['nobody without a mode', null, taken, undefined, CONTACT_TEXT.badNumber],
  ] as const)('%s', async (_case, sf, item, called, toast) => {
    const platform = createMemoryPlatform();
    const app = createApp({ platform, screens: createScreens });
    const logged: string[] = [];
    await callOtherParty(app.context, sf, item, (what) => logged.push(what));
    expect(platform.recorded.phoneCalls).toEqual(called ? [called] : []);
    expect(platform.lastToast()).toBe(toast);
    expect(logged).toEqual([]);
  });
});
