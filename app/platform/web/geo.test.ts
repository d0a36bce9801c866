/*
 * Runs `describePosition` against canned geocoder answers and a rejected request, passed in as its
 * fetch function, so no network is used. The cases cover which part of the address becomes the
 * name, and the fallback to coordinates.
 */
import { describe, expect, it } from 'vitest';
import { describePosition } from './geo';
import type { FetchFunction } from './transfer';

const answering = (body: unknown): FetchFunction => async () => new Response(JSON.stringify(body));
/**
 * Parts left out are empty arrays, which `firstText` reads as no text. With `city: []` and
 * province 北京市, the city therefore becomes 北京市.
 */
const component = (parts: Record<string, unknown>) => ({
  regeocode: { formatted_address: parts.address ?? [], addressComponent: { province: [], city: [], district: [], ...parts } },
});
const at = { latitude: 36.1, longitude: 120.47 };

describe('a position described by the reverse geocoder', () => {
  it.each([
    ['a district of a city', component({ address: '山东省青岛市崂山区', province: '山东省', city: '青岛市', district: '崂山区' }),
      { name: '崂山区', address: '山东省青岛市崂山区', city: '青岛市', district: '崂山区' }],
    ['a district of a city under the central government', component({ address: '北京市朝阳区', province: '北京市', district: '朝阳区' }),
      { name: '朝阳区', address: '北京市朝阳区', city: '北京市', district: '朝阳区' }],
    ['a place outside every district', component({}), { name: '已选位置', address: '36.100000, 120.470000' }],
  ])('%s', async (_case, body, described) => {
    expect(await describePosition(answering(body), '/regeo', 'k', at)).toEqual(described);
  });

  // The rejection is caught inside `describePosition`, so callers get the six-decimal fallback
  // rather than an error.
  it('falls back to the coordinates when the geocoder cannot be reached', async () => {
    const failing: FetchFunction = () => Promise.reject(new TypeError('offline'));
    expect(await describePosition(failing, '/regeo', 'k', at)).toEqual({ name: '已选位置', address: '36.100000, 120.470000' });
  });
});
