import { buildServer } from './src/http';
import { settingsFromEnv } from './src/settings';

/** The runner: settings from the environment, the app on HOST:PORT, the demo accounts printed. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const lines = [
    '',
    `Tessaro backend: ${address}  (data: ${settings.dataDir}${settings.databaseUrl ? ', PostgreSQL' : ', SQLite'})`,
  ];
  const seeded = app.tessaro.seeded;
  const codesInLog = settings.smsProvider === 'log';
  if (seeded) {
    lines.push(`Demo marketplace created: ${seeded.workers} craftsmen, ${seeded.crews} crews, ${seeded.teams} teams, ${seeded.finishedWorks} finished works.`);
    lines.push(`Demo accounts (sign in by SMS code${codesInLog ? '; the code is printed in this log' : ''}):`);
    for (const account of seeded.accounts) lines.push(`  ${account.mobile}  ${account.nickname}  ${account.role}`);
  } else {
    lines.push(`Demo accounts: 13800000001 (customer), 13800000002 and 13800000003 (craftsmen)${codesInLog ? '; SMS codes appear in this log' : ''}.`);
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`Tessaro backend failed to start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
