import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseSettings, StatementRunSettings } from '../config.js';
import { createDatabase } from '../db/database.js';
import { RunStopped, givingWayTo, type Claim } from '../domain/run_claims.js';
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
  /** The service thread's count of transactions waiting for SQLite's write lock: the run lets them go first. */
  writersWaiting: SharedArrayBuffer | null;
}

/** What the thread tells the service; 'stop' is the one message it takes. */
export type RunWorkerReport = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; message: string; refusal: boolean };

const RUN_WAL_CHECKPOINT_PAGES = 1_000;

const data = workerData as RunWorkerData;
const port = parentPort;
let stopRequested = false;
port?.on('message', (message: unknown) => {
  if (message === 'stop') stopRequested = true;
});

// The run writes most of what goes into the WAL, so it checkpoints the WAL itself, often and a little at a time:
// a checkpoint falls to the connection whose commit finds the WAL over the mark, and the service's connection, with
// its higher mark, would otherwise copy tens of megabytes into the database inside an investor's request.
const db = createDatabase(data.database, { walCheckpointPages: RUN_WAL_CHECKPOINT_PAGES });
const report = (message: RunWorkerReport) => port?.postMessage(message);
try {
  await runClaimedMonth(
    { db, now: () => data.now, timeZone: data.timeZone, instantCommissionBp: data.instantCommissionBp, dataDir: data.dataDir },
    {
      actor: data.actor,
      month: data.month,
      claim: data.claim,
      claimed: true,
      run: data.run,
      now: data.now,
      stopRequested: () => stopRequested,
      ...(data.writersWaiting ? { giveWay: givingWayTo(data.writersWaiting) } : {}),
    },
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
