import sharp from 'sharp';
import type { Plugin } from 'vite';
import { WEB_MANIFEST_FILE } from './service-worker.ts';
import { BRAND_LIGHT, PAGE } from '../protocol/theme.ts';

/** The brand colour (buttons, the refresh indicator) fills the icon; the title bar's colour themes the window. */
const BRAND = BRAND_LIGHT;
const THEME = PAGE;

/**
 * The app's icon: a roof over four tiles, white on the brand colour. Drawn full-bleed with the
 * figure inside the middle 60 %, so a launcher may cut it to any shape (a "maskable" icon).
 */
export const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${BRAND}"/>
<path d="M136 250 L256 150 L376 250" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
<g fill="#fff">
<rect x="176" y="250" width="72" height="56" rx="8"/>
<rect x="264" y="250" width="72" height="56" rx="8"/>
<rect x="176" y="318" width="72" height="56" rx="8"/>
<rect x="264" y="318" width="72" height="56" rx="8" fill-opacity="0.7"/>
</g>
</svg>`;

export const ICON_SIZES = [192, 512] as const;
const iconFile = (size: number) => `icons/app-${size}.png`;

/** What a phone reads to put the app on its home screen and open it like an app. */
export function webManifest(): Record<string, unknown> {
  return {
    name: 'Tessaro 装修找工',
    short_name: 'Tessaro',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: THEME,
    icons: [
      ...ICON_SIZES.map((size) => ({ src: `/${iconFile(size)}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
      { src: `/${iconFile(512)}`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/app.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/** Emits the manifest and the icons drawn from the one picture above. */
export function webManifestFiles(): Plugin {
  return {
    name: 'tessaro:web-manifest',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: WEB_MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) });
      this.emitFile({ type: 'asset', fileName: 'icons/app.svg', source: APP_ICON_SVG });
      for (const size of ICON_SIZES) {
        const png = await sharp(Buffer.from(APP_ICON_SVG)).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName: iconFile(size), source: png });
      }
    },
  };
}
