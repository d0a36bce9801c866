/*
 * Serves package files by name from one folder under the data directory, answering the same 404
 * whether the name is refused or the file cannot be read.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../../../protocol/envelope';
import type { Settings } from '../settings';

export const DOWNLOADS_DIR = 'downloads';
/**
 * The pattern allows no slash and no leading dot, and caps a name at 85 characters: 81 before the
 * four of the extension.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.(apk|wgt|ipa)$/;

/** Published app packages, from the data folder's downloads; names are checked, never joined raw. */
export function registerDownloads(app: FastifyInstance, settings: Settings): void {
  app.get('/download/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // The second test catches names such as `a..apk`, which the pattern alone accepts.
    if (!PACKAGE_NAME.test(name) || name.includes('..')) return reply.code(404).send(refuse('文件不存在'));
    try {
      const bytes = await readFile(join(settings.dataDir, DOWNLOADS_DIR, name));
      return reply.type('application/octet-stream').header('content-disposition', `attachment; filename="${name}"`).send(bytes);
    } catch {
      return reply.code(404).send(refuse('文件不存在'));
    }
  });
}
