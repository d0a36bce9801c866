/**
 * Writes protocol/theme.css, the theme's CSS variables, from protocol/theme.ts:
 * `npx tsx scripts/theme-css.ts` after a change to the theme (a test fails until it is run).
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { themeCss } from '../protocol/theme';

const file = join(import.meta.dirname, '..', 'protocol', 'theme.css');
await writeFile(file, themeCss());
console.log(`wrote ${file}`);
