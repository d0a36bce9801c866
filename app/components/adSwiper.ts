/**
 * The banner: the first element of banner `bannerid`, shown from the last copy at once and
 * replaced when the backend answers a different one. (`adSwiper` by its name: it shows one banner
 * and does not swipe.)
 */
import type { AppContext } from '../core/context';
import { parseJsonText } from '../core/json';
import { screenKey } from '../core/keys';

export interface BannerElement {
  img: string;
  href: string;
}

export interface BannerState {
  /** The picture's address ('' for none) and the route a tap opens ('' for none). */
  img: string;
  href: string;
}

/** The first element of a `contents` text, or null when the text holds none. */
export function firstBanner(contents: string): BannerElement | null {
  const reading = parseJsonText(contents);
  const first: unknown = reading.ok && Array.isArray(reading.value) ? (reading.value as unknown[])[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const { img, href } = first as { img?: unknown; href?: unknown };
  return { img: typeof img === 'string' ? img : '', href: typeof href === 'string' ? href : '' };
}

export interface AdSwiper {
  state: BannerState;
  /** Resolves when the backend's answer was handled (for tests). */
  ready: Promise<void>;
  /** The route to open on a tap, or null. */
  target(): string | null;
}

export function createAdSwiper(ctx: AppContext, bannerid: number, state: BannerState = { img: '', href: '' }): AdSwiper {
  const key = screenKey.swiper(bannerid);
  const show = (contents: string) => {
    const first = firstBanner(contents);
    if (!first) return;
    state.img = ctx.filters.prefixoss(first.img);
    state.href = first.href;
  };
  const stored = ctx.store.getText(key);
  if (stored !== '') show(stored);

  const ready = ctx.backend.get('swiper/getbyid/:id', { id: bannerid }).then(
    (answer) => {
      const contents = answer.data?.contents;
      if (typeof contents !== 'string' || contents === ctx.store.getText(key)) return;
      show(contents);
      ctx.store.setCached(key, contents);
    },
    (error: unknown) => ctx.platform.log.log('banner: request failed', error),
  );

  return {
    state,
    ready,
    target: () => (state.href === '' ? null : state.href),
  };
}
