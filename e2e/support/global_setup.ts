import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '@kavro/service/testing';
import type { TestProject } from 'vitest/node';

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    dataDir: string;
    companyCode: string;
  }
}

/** One live service for the run: a fresh SQLite file, the built app, one-time codes in the local outbox. */
export default async function setup(project: TestProject) {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The browser tests need the built app in ${appDist}: run "npm run build" first.`);
  }
  const service = await startService({ env: { APP_DIST: appDist, SEED_DEMO: 'false' } });
  project.provide('serviceUrl', service.url);
  project.provide('dataDir', service.dataDir);
  project.provide('companyCode', service.companyCode);
  return () => service.stop();
}
