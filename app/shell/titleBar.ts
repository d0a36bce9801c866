/** The title-bar buttons of the screens that have some, by index as the screen models receive them. */
import { LOCATING } from '../core/firstScreenTexts';
export type TitleButtonKind = 'spacer' | 'location' | 'dropdown' | 'message' | 'add';

export interface TitleButton {
  index: number;
  side: 'left' | 'right';
  kind: TitleButtonKind;
  /** Fixed width in px (spacers and glyphs; a glyph button is a 44 px target). */
  width?: number;
}

export const HOME_SEARCH_PLACEHOLDER = '找项目，找工人';
export const LOCATION_PENDING = LOCATING;

const HOME_BUTTONS: TitleButton[] = [
  { index: 0, side: 'left', kind: 'spacer', width: 8 },
  { index: 1, side: 'left', kind: 'location' },
  { index: 2, side: 'left', kind: 'dropdown', width: 44 },
  { index: 3, side: 'right', kind: 'spacer', width: 8 },
  { index: 4, side: 'right', kind: 'message', width: 44 },
];

const ADD_BUTTONS: TitleButton[] = [
  { index: 0, side: 'right', kind: 'spacer', width: 6 },
  { index: 1, side: 'right', kind: 'add', width: 44 },
];

const BUTTONS: Record<string, TitleButton[]> = {
  'pages/index/index': HOME_BUTTONS,
  'pages/banzu/banzu': ADD_BUTTONS,
  'pages/team/team': ADD_BUTTONS,
};

export function titleButtonsFor(route: string): readonly TitleButton[] {
  return BUTTONS[route] ?? [];
}

/** The home model's location text (`titleText`), or "定位中" until it has one. */
export function locationText(model: unknown): string {
  const text = (model as { titleText?: unknown } | null)?.titleText;
  return typeof text === 'string' && text !== '' ? text : LOCATION_PENDING;
}

/** The home model's handler for a tap on the search input, when it has one. */
export function searchTapHandler(model: unknown): (() => void) | undefined {
  const handler = (model as { onSearchTap?: unknown } | null)?.onSearchTap;
  return typeof handler === 'function' ? () => (handler as () => void).call(model) : undefined;
}

/**
 * Whether a screen's title bar offers the back arrow: any screen above another may go back,
 * unless its model says it is a choice the user must make first (`hidesBackButton`).
 */
export function showsBackButton(model: unknown, canGoBack: boolean): boolean {
  return canGoBack && (model as { hidesBackButton?: unknown } | null)?.hidesBackButton !== true;
}
