import { buildServer } from './src/http';
import { settingsFromEnv } from './src/settings';
import { maskMobile } from './src/sms';

/** The address a person opens: a wildcard host is reached on this machine as localhost. */
function browserAddress(address: string): string {
  return address.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//localhost');
}

/** The runner: settings from the environment, the app on HOST:PORT, the demo accounts printed. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const seeded = app.tessaro.seeded;
  const lines = [
    '',
    `Tessaro is running (data: ${settings.dataDir}${settings.databaseUrl ? ', PostgreSQL' : ', SQLite'}${settings.storage.kind === 's3' ? `, pictures in the S3 bucket ${settings.storage.s3.bucket}` : ''}).`,
    '',
    // Behind a dev server or a proxy, the address to open is theirs (PUBLIC_URL), not this listener's.
    `  Open      ${process.env.PUBLIC_URL ? `${settings.publicUrl}/` : browserAddress(address)}`,
    '            (a phone-sized window shows it best: the browser\'s device toolbar at 390 × 844)',
  ];
  if (seeded) {
    lines.push(`  Demo      ${seeded.workers} craftsmen, ${seeded.crews} crews, ${seeded.teams} teams, ${seeded.finishedWorks} finished works`);
  }
  const accounts = seeded?.accounts ?? [
    { mobile: '13800000001', nickname: '', role: '用户（业主）' },
    { mobile: '13800000002', nickname: '', role: '工匠' },
    { mobile: '13800000003', nickname: '', role: '工匠' },
  ];
  lines.push('  Accounts  sign in with any of these numbers and an SMS code:');
  for (const account of accounts) lines.push(`            ${account.mobile}  ${account.nickname ? `${account.nickname}  ` : ''}${account.role}`);
  const consolePassword = app.tessaro.generatedConsolePassword;
  lines.push(`  Console   ${process.env.PUBLIC_URL ? settings.publicUrl : browserAddress(address).replace(/\/$/, '')}/console  `
    + (consolePassword ? `password for this run: ${consolePassword} (set OPERATOR_PASSWORD to keep one)` : 'password: OPERATOR_PASSWORD'));
  const outbox = app.tessaro.devSms;
  if (outbox) {
    lines.push('  Codes     the sign-in code appears in this console, on a line of its own');
    outbox.watch((mobile, code) => process.stdout.write(`\n  SMS code for ${maskMobile(mobile)}: ${code}\n\n`));
  } else {
    lines.push('  Codes     sent by the configured SMS provider');
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  // SIGTERM (a supervisor, a deploy): no new connections, what is under way finishes within
  // SHUTDOWN_GRACE_MS, push sockets are told to reconnect, then the process ends.
  const stop = async () => {
    const ended = await app.tessaro.lifecycle.shutDown();
    process.exit(ended === 'finished' ? 0 : 1);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`Tessaro backend failed to start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
