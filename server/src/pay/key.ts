import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The merchant key: WXPAY_KEY when set; in development a key made once for the data folder and
 * kept there, so payments signed before a restart still verify. Production requires the setting.
 */
export function resolveWxPayKey(configured: string, dataDir: string, development: boolean): string {
  if (configured !== '') return configured;
  if (!development) throw new Error('WXPAY_KEY must be set in production');
  const dir = join(dataDir, 'secrets');
  const file = join(dir, 'wxpay.key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return key;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
