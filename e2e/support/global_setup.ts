import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '@kavro/service/testing';
import type { TestProject } from 'vitest/node';

// E2E_APP_DIST lets a run test a build made elsewhere (such as a second build beside the default one).
const appDist = process.env.E2E_APP_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    dataDir: string;
    companyCode: string;
  }
}

/**
 * One live service for the run: a fresh SQLite file with the demo scheme, the built app, one-time codes in the
 * local outbox. Tests that change data use accounts of their own (or seeded investors no other test uses).
 */
export default async function setup(project: TestProject) {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The browser tests need the built app in ${appDist}: run "npm run build" first.`);
  }
  const service = await startService({ env: { APP_DIST: appDist, SEED_DEMO: 'true' } });
  project.provide('serviceUrl', service.url);
  project.provide('dataDir', service.dataDir);
  project.provide('companyCode', service.companyCode);
  return () => service.stop();
}
