/*
 * Pins down what the title bar draws for a route and what it reads from a screen's model. The
 * button checks fix index, order and width, since screen models receive a button by its index. The
 * model checks pass missing, empty and wrongly typed values, because the helpers take an unknown
 * model and must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../core/navigation/catalogue';
import { locationText, searchTapHandler, showsBackButton, titleButtonsFor } from './titleBar';

describe('title-bar buttons', () => {
  it('numbers the home buttons from 0, left to right', () => {
    expect(titleButtonsFor('pages/index/index').map((b) => [b.index, b.side, b.kind, b.width])).toEqual([
      [0, 'left', 'spacer', 8],
      [1, 'left', 'location', undefined],
      [2, 'left', 'dropdown', 44],
      [3, 'right', 'spacer', 8],
      [4, 'right', 'message', 44],
    ]);
  });

  it('gives only the crew and team lists their add buttons', () => {
    // Goes through the whole catalogue, so a route that gains buttons by accident fails here too.
    // The expected order is the catalogue's.
    const withButtons = CATALOGUE.map((m) => m.route).filter((route) => titleButtonsFor(route).length > 0);
    expect(withButtons).toEqual(['pages/index/index', 'pages/banzu/banzu', 'pages/team/team']);
    expect(titleButtonsFor('pages/team/team').map((b) => [b.index, b.kind, b.width])).toEqual([
      [0, 'spacer', 6],
      [1, 'add', 44],
    ]);
  });

  it.each([
    [{ titleText: '市南区' }, '市南区'],
    [{ titleText: '' }, '定位中'],
    [{ titleText: 3 }, '定位中'],
    [{}, '定位中'],
    [null, '定位中'],
  ])('location text of %j is %s', (model, text) => {
    expect(locationText(model)).toBe(text);
  });

  it('calls the search handler on its model', () => {
    // The handler counts through `this`, so the count reaches 1 only if the helper calls it on the
    // model and not as a bare function.
    const model = { taps: 0, onSearchTap(this: { taps: number }) { this.taps++; } };
    searchTapHandler(model)?.();
    expect(model.taps).toBe(1);
    expect(searchTapHandler({})).toBeUndefined();
  });

  it.each([
    [{ hidesBackButton: true }, true, false],
    [{ hidesBackButton: false }, true, true],
    [{}, true, true],
    [null, true, true],
    [{}, false, false],
  ])('shows the back arrow for model %j above another screen (%s): %s', (model, canGoBack, expected) => {
    expect(showsBackButton(model, canGoBack)).toBe(expected);
  });
});
