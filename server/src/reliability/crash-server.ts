/**
 * The backend the crash test kills: a real server on the data folder (and database) named by
 * TESSARO_DATA (and DATABASE_URL), on a free port. The first start adds the reference rows, a
 * customer and a craftsman, and writes their sessions to `accounts.json` in the folder; a restart
 * finds them there. Prints "READY <port>" once it listens.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../http';
import { createSettings } from '../settings';
import { addReferenceRows, signInByCode } from '../test-support';

const dataDir = process.env.TESSARO_DATA ?? '';
if (dataDir === '') throw new Error('TESSARO_DATA names the data folder');
const accountsFile = join(dataDir, 'accounts.json');
const settings = createSettings({
  dataDir, databaseUrl: process.env.DATABASE_URL || undefined, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist',
});
const app = await buildServer(settings);
await app.ready();
if (!existsSync(accountsFile)) {
  await addReferenceRows(app);
  const customer = await signInByCode(app, '13800000401');
  const worker = await signInByCode(app, '13800000402');
  await app.tessaro.db.insertInto('resumes').values({ uid: worker.id, worktype: 1 }).execute();
  writeFileSync(accountsFile, JSON.stringify({ customer: { id: customer.id, token: customer.token }, worker: { id: worker.id, token: worker.token } }));
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`READY ${new URL(address).port}\n`);
