// npm start: HQ with the settings of the environment, seeded with the demo on first start.
import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { readSettings } from './config/config';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER, demoKeepsDefaultPassword } from './admin/seed';
import { PUSH_OFF } from './push/driverMessages';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    database: settings.database,
    mediaUrl: settings.mediaUrl,
    s3: settings.s3,
    role: settings.role,
    logger: { level: settings.logLevel },
    limits: { uploadBytesPerDay: settings.uploadBytesPerDay },
    seedDemo: true,
    demoPassword: settings.demoPassword,
    auth: {
      driverAuth: settings.access.driverAuth, tokenDays: settings.access.tokenDays, pathLogin: settings.access.pathLogin,
      allowedOrigins: settings.access.allowedOrigins,
    },
    trustProxy: settings.access.trustProxy,
    push: settings.push,
    lateAfter: settings.lateAfter,
    tiles: settings.tiles,
    ...(settings.access.tls
      ? { tls: { cert: readFileSync(settings.access.tls.certFile), key: readFileSync(settings.access.tls.keyFile) } }
      : {}),
  });
  await app.listen({ port: settings.port, host: settings.host });
  // Before the first line that says HQ runs: a stop asked for from then on closes HQ in order.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a second signal of the same kind finds no handler and ends the process at once
    // by Node's default, even while the close still runs.
    process.once(signal, () => {
      // Exit code 0 tells the caller of an orderly close, 1 of a close that failed.
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
  const address = app.server.address();
  // The port really bound, which differs from the setting when that is 0 and the system picks one.
  // The address is a string for a pipe or Unix socket and null when not listening, hence the
  // fallback.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `${settings.access.tls ? 'https' : 'http'}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const servers = { both: 'stop service and middleware', stops: 'stop service', middleware: 'middleware' }[settings.role];
  console.log(`HQ (${servers}) is running at ${url}, data in ${settings.dataDir}`);
  // The sign-in hint and the push notice are left out when this process runs as the middleware
  // alone.
  if (settings.role !== 'middleware') {
    // A password of one's own (HQ_DEMO_PASSWORD) is never printed.
    const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(HQ_DEMO_PASSWORD)';
    console.log(`Open ${url} and sign in as ${DEMO_DRIVER.userName} / ${password}, route ${DEMO_DRIVER.route}`);
    if (!settings.push) console.log(PUSH_OFF);
  }
  // Asked of the database rather than the settings, and in every role, so the warning comes back
  // at each start for as long as the answer is yes.
  if (await demoKeepsDefaultPassword(app.db)) {
    console.warn(`Warning: the demo driver "${DEMO_DRIVER.userName}" still signs in with the password "${DEFAULT_DEMO_PASSWORD}", which anyone can guess:`
      + ' deactivate it or give it a new password on the console\'s "Drivers and routes" page before drivers use this HQ.');
  }
}

// Bad settings end here too: an exception thrown inside an async function becomes a rejection.
// Only the message is printed, without a stack, and exit code 1 reports the failure.
main().catch((error: unknown) => {
  console.error(`HQ could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
