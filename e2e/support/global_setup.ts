import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '@kavro/service/testing';
import type { TestProject } from 'vitest/node';

// E2E_APP_DIST lets a run test a build made elsewhere (such as a second build beside the default one).
const appDist = process.env.E2E_APP_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
// E2E_CONSOLE_DIST does the same for the staff console.
const consoleDist = process.env.E2E_CONSOLE_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'console', 'dist');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    dataDir: string;
    companyCode: string;
  }
}

/**
 * One live service for the run: a fresh SQLite file with the demo scheme, the built app and console, one-time codes in the
 * local outbox. Tests that change data use accounts of their own (or seeded investors no other test uses).
 */
export default async function setup(project: TestProject) {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The browser tests need the built app in ${appDist}: run "npm run build" first.`);
  }
  if (!existsSync(path.join(consoleDist, 'index.html'))) {
    throw new Error(`The browser tests need the built console in ${consoleDist}: run "npm run build" first.`);
  }
  // Read-only tests in parallel files all sign in the demo investor, and the tests register dozens of accounts
  // from one address: the service's usual caps on sessions per investor and on registrations per address would
  // sign the earliest out mid-test and refuse the later ones.
  const service = await startService({
    env: { APP_DIST: appDist, CONSOLE_DIST: consoleDist, SEED_DEMO: 'true', SESSIONS_PER_INVESTOR: '1000', REGISTRATIONS_PER_ADDRESS: '100000' },
  });
  project.provide('serviceUrl', service.url);
  project.provide('dataDir', service.dataDir);
  project.provide('companyCode', service.companyCode);
  return () => service.stop();
}
