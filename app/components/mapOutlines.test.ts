/*
 * Checks the decoding of district outlines and the shortening of pin labels. Both are pure
 * functions, so each case is just an input and its expected output.
 */
import { describe, expect, it } from 'vitest';
import { decodeOutlines, distinctLabel } from './mapOutlines';

describe('the map background and labels', () => {
  it('decodes delta rings on the grid to [latitude, longitude] and drops malformed districts', () => {
    const shapes = decodeOutlines({
      grid: 4,
      districts: [
        { name: '市南区', center: [120.4, 36.07], rings: [[480, 144, 4, 0, 0, 4, -4, 0]] },
        { name: '坏数据', center: ['x', 1], rings: [[1, 1, 1, 1, 1, 1]] },
        { name: '太短', center: [1, 1], rings: [[1, 1, 1, 1]] },
        'not a district',
      ],
    });
    // Deltas add up as x, y pairs, are divided by the grid and come out swapped: 480/4 and 144/4
    // give [36, 120], then x + 4 gives [36, 121].
    expect(shapes).toEqual([{ name: '市南区', labelAt: [36.07, 120.4], rings: [[[36, 120], [36, 121], [37, 121], [37, 120]]] }]);
    expect([decodeOutlines(null), decodeOutlines({ grid: 0, districts: [] }), decodeOutlines({ grid: 4 })]).toEqual([[], [], []]);
  });

  it.each([
    ['青岛浮山印象三居室', '青岛市', '浮山印象三居室'],
    ['青岛市海景花园别墅', '青岛市', '海景花园别墅'],
    ['济南历下区滨河苑', '青岛市', '济南历下区滨河苑'],
    ['北京朝阳区锦绣园', '北京市', '朝阳区锦绣园'],
    ['青岛A', '青岛市', '青岛A'],
    ['青岛金湖苑', '', '青岛金湖苑'],
  ])('labels %s in %s as %s', (label, city, expected) => {
    // The cut needs at least two characters left, so 青岛A stays whole.
    expect(distinctLabel(label, city)).toBe(expected);
  });
});
