import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseSettings, StatementRunSettings } from '../config.js';
import { createDatabase } from '../db/database.js';
import { RunStopped, type Claim } from '../domain/run_claims.js';
import { Refusal } from '../domain/refusal.js';
import type { Actor } from './audit.js';
import { runClaimedMonth } from './month_runner.js';

// A month's statement run in a thread of its own, with its own database connection, so that the service's event
// loop and connection stay with the requests. The service claimed the month before it started this thread.

export interface RunWorkerData {
  database: DatabaseSettings;
  timeZone: string;
  instantCommissionBp: readonly number[];
  dataDir: string;
  actor: Actor;
  month: string;
  now: number;
  claim: Claim;
  run: StatementRunSettings;
}

/** What the thread tells the service; 'stop' is the one message it takes. */
export type RunWorkerReport = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; message: string; refusal: boolean };

const data = workerData as RunWorkerData;
const port = parentPort;
let stopRequested = false;
port?.on('message', (message: unknown) => {
  if (message === 'stop') stopRequested = true;
});

const db = createDatabase(data.database);
const report = (message: RunWorkerReport) => port?.postMessage(message);
try {
  await runClaimedMonth(
    { db, now: () => data.now, timeZone: data.timeZone, instantCommissionBp: data.instantCommissionBp, dataDir: data.dataDir },
    { actor: data.actor, month: data.month, claim: data.claim, claimed: true, run: data.run, now: data.now, stopRequested: () => stopRequested },
  );
  report({ kind: 'done' });
} catch (error) {
  if (error instanceof RunStopped) report({ kind: 'stopped' });
  else if (error instanceof Refusal) report({ kind: 'failed', message: error.message, refusal: true });
  else report({ kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error), refusal: false });
} finally {
  await db.destroy();
  port?.close();
}
