import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { StatementRunSettings } from '../config.js';
import { isPostgres, type Db } from '../db/database.js';
import { monthLabel } from '../domain/calendar.js';
import { Refusal } from '../domain/refusal.js';
import { claimMonth, monthProgress, percentOf, releaseClaim, underClaim, type Claim } from '../domain/run_claims.js';
import { RUN_CHUNK, type MonthRun } from '../domain/statements.js';
import { runStatementsAct, type ActContext } from './acts.js';
import type { Actor } from './audit.js';

/**
 * Folios per transaction of a run on SQLite, where a transaction holds the whole database: a request that writes
 * meanwhile waits for the batch in progress, and the service's one connection with it. About 25 ms a batch on the
 * bench database (0.15 s at 1,000), for a run twice as long.
 */
export const SQLITE_RUN_CHUNK = 200;

/** A name for one runner, unique across processes and machines, that says where it runs. */
export const runnerName = (kind: string) => `${kind}@${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;

/** Another runner holds the month: says how far it has come. */
export async function monthHeldRefusal(db: Db, month: string): Promise<Refusal> {
  const percent = percentOf(await monthProgress(db, month));
  return new Refusal(
    `The statements of ${monthLabel(month)} are being run by another runner (${percent} % done). Run it again once that one has finished or stopped.`,
  );
}

export interface ClaimedRun {
  actor: Actor;
  month: string;
  /** The claim on the month, taken already (a console start) or to be taken here (the command line). */
  claim: Claim;
  claimed: boolean;
  run: StatementRunSettings;
  /** The scheme's time of the run. */
  now?: number;
  stopRequested?: () => boolean;
  giveWay?: () => Promise<void>;
}

/**
 * Runs (or resumes) the month under its claim, the claim renewed in every transaction, and gives the month up at
 * the end, whether the run ended, stopped or failed.
 */
export async function runClaimedMonth(ctx: ActContext, job: ClaimedRun): Promise<MonthRun> {
  const { claim } = job;
  if (!job.claimed && !(await claimMonth(ctx.db, claim))) throw await monthHeldRefusal(ctx.db, job.month);
  try {
    return await runStatementsAct(ctx, job.actor, job.month, {
      ...(job.now === undefined ? {} : { now: job.now }),
      chunk: job.run.batch ?? (isPostgres(ctx.db) ? RUN_CHUNK : SQLITE_RUN_CHUNK),
      wrap: (atomic) =>
        underClaim(atomic, claim, {
          pauseMs: job.run.pauseMs,
          ...(job.stopRequested ? { stopRequested: job.stopRequested } : {}),
          ...(job.giveWay ? { giveWay: job.giveWay } : {}),
        }),
    });
  } finally {
    await releaseClaim(ctx.db, claim);
  }
}
