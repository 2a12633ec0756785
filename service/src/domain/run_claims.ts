import type { Db } from '../db/database.js';
import type { StatementRunClaim } from '../db/types.js';
import { addMonths, firstDayOf, monthLabel, type Month } from './calendar.js';
import { Refusal } from './refusal.js';
import type { Atomic } from './statements.js';

/**
 * One runner per month, whoever starts it: a runner claims the month in the database and renews its lease in
 * every transaction of the run, so a batch commits only while its runner still holds the month. A runner that
 * dies stops renewing; once its lease has passed anyone may claim the month and resume it. Leases are measured
 * on the wall clock of the process that reads them (the machines of several processes keep their clocks in step).
 */
export interface Claim {
  month: Month;
  owner: string;
  leaseMs: number;
}

/** A runner's hold on a month, as read. */
export interface Holder {
  owner: string;
  startedAt: number;
  heartbeatAt: number;
  leaseUntil: number;
}

export const DEFAULT_LEASE_MS = 30_000;

const holderOf = (row: StatementRunClaim): Holder => ({
  owner: row.owner,
  startedAt: Number(row.started_at),
  heartbeatAt: Number(row.heartbeat_at),
  leaseUntil: Number(row.lease_until),
});

/** The runner holding the month now, or null when none does (no claim, or its lease has passed). */
export async function holderOfMonth(db: Db, month: Month, now = Date.now()): Promise<Holder | null> {
  const row = await db.selectFrom('statement_run_claims').selectAll().where('period', '=', month).executeTakeFirst();
  return row && Number(row.lease_until) > now ? holderOf(row) : null;
}

/**
 * Claims the month for `claim.owner` unless another runner holds it; answers true when the month is now the
 * owner's. One statement, atomic on both databases (PostgreSQL locks the conflicting row while it decides).
 */
export async function claimMonth(db: Db, claim: Claim, now = Date.now()): Promise<boolean> {
  const lease = { owner: claim.owner, started_at: now, heartbeat_at: now, lease_until: now + claim.leaseMs };
  const row = await db
    .insertInto('statement_run_claims')
    .values({ period: claim.month, ...lease })
    .onConflict((oc) =>
      oc
        .column('period')
        .doUpdateSet(lease)
        .where((eb) => eb.or([eb('statement_run_claims.lease_until', '<=', now), eb('statement_run_claims.owner', '=', claim.owner)])),
    )
    .returning('owner')
    .executeTakeFirst();
  return row?.owner === claim.owner;
}

/** Thrown in a run whose claim has passed to another runner: its transaction rolls back, nothing is credited. */
export class ClaimLost extends Refusal {}

/** Renews the owner's lease in the transaction `tx`; throws ClaimLost when the month is no longer the owner's. */
export async function renewClaim(tx: Db, claim: Claim, now = Date.now()): Promise<void> {
  const result = await tx
    .updateTable('statement_run_claims')
    .set({ heartbeat_at: now, lease_until: now + claim.leaseMs })
    .where('period', '=', claim.month)
    .where('owner', '=', claim.owner)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    throw new ClaimLost(`The statements of ${monthLabel(claim.month)} were taken over by another runner; this one stopped.`);
  }
}

/** Gives the month up, so that a resume can start at once; a claim already taken over is left to its new owner. */
export async function releaseClaim(db: Db, claim: Claim): Promise<void> {
  await db.deleteFrom('statement_run_claims').where('period', '=', claim.month).where('owner', '=', claim.owner).execute();
}

/** Thrown between two transactions of a run asked to stop: the batches done so far stay credited. */
export class RunStopped extends Error {
  constructor(readonly month: Month) {
    super(`The run of ${month} was stopped.`);
    this.name = 'RunStopped';
  }
}

export interface ClaimedRunOptions {
  /** Asked before each transaction; true stops the run there. */
  stopRequested?: () => boolean;
  /** Milliseconds to leave the database to others between two transactions. */
  pauseMs?: number;
  /** Waits, between two transactions, while others want the database first. */
  giveWay?: () => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Longest a run gives way between two of its transactions, so that a steady stream of writes cannot stall it. */
export const GIVE_WAY_LIMIT_MS = 1_000;

/** Gives way while the shared count of waiting writers (see waitingWriters in db/database.ts) is above zero. */
export function givingWayTo(waiting: SharedArrayBuffer): () => Promise<void> {
  const count = new Int32Array(waiting);
  return async () => {
    const until = Date.now() + GIVE_WAY_LIMIT_MS;
    while (Atomics.load(count, 0) > 0 && Date.now() < until) await pause(1);
  };
}

/** Each unit of work in a transaction that first renews the claim; stops between units when asked to. */
export function underClaim(atomic: Atomic, claim: Claim, options: ClaimedRunOptions = {}): Atomic {
  let units = 0;
  return async (work) => {
    if (options.stopRequested?.()) throw new RunStopped(claim.month);
    if (units > 0 && options.pauseMs) await pause(options.pauseMs);
    if (units > 0) await options.giveWay?.();
    units += 1;
    return atomic(async (tx) => {
      await renewClaim(tx, claim);
      return work(tx);
    });
  };
}

/** The folios that earn on some day of the month, as the run credits them (reads a range of every folio's dates). */
export async function earningFolioCount(db: Db, month: Month): Promise<number> {
  const from = firstDayOf(month);
  const to = firstDayOf(addMonths(month, 1));
  const row = await db
    .selectFrom('folios')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('end_date', '>', from)
    .where('start_date', '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The month's return statements so far (from their period index alone). */
export async function creditedCount(db: Db, month: Month): Promise<number> {
  const row = await db.selectFrom('return_statements').select((eb) => eb.fn.countAll<number>().as('n')).where('period', '=', month).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How far a month's run has come: the folios that earn in it and those credited so far. */
export async function monthProgress(db: Db, month: Month): Promise<{ folios: number; credited: number }> {
  return { folios: await earningFolioCount(db, month), credited: await creditedCount(db, month) };
}

/** Whole percent of a run not yet recorded: never 100 before the run is recorded. */
export const percentOf = ({ folios, credited }: { folios: number; credited: number }) =>
  folios === 0 ? 0 : Math.min(99, Math.floor((credited * 100) / folios));
