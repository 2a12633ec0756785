/*
 * Runs the service as a process: it reads the settings, builds the app, listens, prints the
 * start-up block and closes on SIGINT or SIGTERM. In a terminal the log is held from before the
 * app is built until the block is out, so every way out of start-up after that point has to
 * release it.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { SettingsError, loadSettings, type Settings } from './config.js';
import { credentialLines } from './console/staff_commands.js';
import { standOut, terminalLog } from './terminal.js';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // A settings error is shown as its message alone; anything else is rethrown and keeps its
    // stack trace.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const settings = readSettings();
// In a terminal the log waits below the start-up block; files and pipes get its JSON lines as they come.
const terminal = terminalLog();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings, terminal ? { logStream: terminal.stream } : {});
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // Lets the held log lines out before the exit below would discard them.
  terminal?.release();
  console.error(`The service could not start: ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof Error && error.cause instanceof Error) console.error(`  caused by: ${error.cause.message}`);
  process.exit(1);
}

/**
 * Read back from the socket because a configured port of 0 lets the system choose one.
 */
const { port } = app.server.address() as AddressInfo;
/**
 * An IPv6 host needs brackets in a URL: ::1 becomes [::1], so its colons are not taken for the
 * port's.
 */
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(standOut(`Company referrer code: ${app.services.companyCode}`));
const { demo } = app.services;
if (demo) {
  console.log(
    standOut(
      `${demo.seeded ? 'Demo data seeded. ' : ''}Sign in as the demo investor with phone ${demo.phone} and passcode ${demo.passcode}` +
        `${demo.seeded ? '' : ' (unless it was changed since)'}.`,
    ) + ' Set SEED_DEMO=false in production.',
  );
}
// The first staff account's sign-in exists only in this process's memory: printed once here, never logged.
const { firstAccount } = app.console;
if (firstAccount) {
  const [title = '', ...rest] = credentialLines(firstAccount);
  console.log(standOut(title));
  for (const line of rest) console.log(line);
  app.console.firstAccount = null;
}
console.log(`Staff console: http://${host}:${port}/console/ (more accounts: npm run admin -- staff add <name> --role <role>)`);
console.log(standOut(`KAVRO service listening on http://${host}:${port}`));
if (terminal) {
  console.log('');
  terminal.release();
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal does not start a second close; the timer below bounds the wait to ten
    // seconds.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Should anything hold the process open after closing, do not wait for it forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  });
}
