import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { StatementRunSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { monthLabel } from '../domain/calendar.js';
import { Refusal } from '../domain/refusal.js';
import { claimMonth, monthProgress, percentOf, releaseClaim, underClaim, type Claim } from '../domain/run_claims.js';
import type { MonthRun } from '../domain/statements.js';
import { runStatementsAct, type ActContext } from './acts.js';
import type { Actor } from './audit.js';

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
      ...(job.run.batch === undefined ? {} : { chunk: job.run.batch }),
      wrap: (atomic) => underClaim(atomic, claim, { pauseMs: job.run.pauseMs, ...(job.stopRequested ? { stopRequested: job.stopRequested } : {}) }),
    });
  } finally {
    await releaseClaim(ctx.db, claim);
  }
}
