import { isUniqueViolation, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { Folio, PayoutRequest, Release } from '../db/types.js';
import { closeFolio, createFolio, type FolioClosing, type FolioCreation, type FolioInput } from '../domain/folios.js';
import {
  PENDING,
  approvePayoutAs,
  declinePayout,
  returnPayout,
  type ApprovalExpected,
  type ApprovalStage,
  type Approver,
  type PayoutDecision,
} from '../domain/payouts.js';
import { publishRelease } from '../domain/releases.js';
import { eachInTransaction, runMonth, type Atomic, type MonthRun } from '../domain/statements.js';
import { writeAudit, type Actor } from './audit.js';
import { notFound } from './errors.js';
import { refuseOwnInvestor, requireRole } from './staff.js';

// The staff acts, one implementation each, for the console and the command line alike: the role check, the
// domain function, and the audit entry in the transaction that makes the change.

export interface ActContext {
  db: Db;
  now(): number;
  timeZone: string;
  instantCommissionBp: readonly number[];
  dataDir: string;
  /** A payout of more than this needs two approvers (PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES); acts that decide no payout go without. */
  secondApprovalAbovePaise?: number;
}

/** ₹1,00,000, the setting's default. */
export const DEFAULT_SECOND_APPROVAL_ABOVE_PAISE = 100_000_00;
export const secondAbove = (ctx: ActContext) => ctx.secondApprovalAbovePaise ?? DEFAULT_SECOND_APPROVAL_ABOVE_PAISE;

/** More work in the act's own transaction once it has been done (the console stores its answer there). */
export type Within<T> = (tx: Db, result: T) => Promise<void>;

const folioAudit = (f: Folio) => ({
  investorId: f.investor_id,
  amountPaise: Number(f.amount_paise),
  profitBp: f.profit_bp,
  capitalBp: f.capital_bp,
  commissionBp: f.commission_bp,
  tenureDays: f.tenure_days,
  startDate: f.start_date,
  maturityDate: f.maturity_date,
  endDate: f.end_date,
  status: f.status,
  paymentRef: f.payment_ref,
});

export async function createFolioAct(ctx: ActContext, actor: Actor, input: FolioInput, within?: Within<FolioCreation>): Promise<FolioCreation> {
  requireRole(actor, 'createFolio');
  refuseOwnInvestor(actor, input.investorId, 'create a folio for');
  const clock = { now: ctx.now(), timeZone: ctx.timeZone, instantBp: ctx.instantCommissionBp };
  const create = () =>
    inTransaction(ctx.db, async (tx) => {
      const result = await createFolio(tx, input, clock);
      if (result.created) {
        const after = {
          ...folioAudit(result.folio),
          instantCommissions: result.instantCommissions.map((c) => ({ level: c.level, investorId: c.investor_id, amountPaise: Number(c.amount_paise) })),
        };
        await writeAudit(tx, actor, { act: 'folio.create', objectType: 'folio', objectId: result.folio.id, before: null, after }, clock.now);
      }
      await within?.(tx, result);
      return result;
    });
  // A concurrent act with the same payment reference: the second round finds its folio.
  return create().catch((error: unknown) => {
    if (isUniqueViolation(error)) return create();
    throw error;
  });
}

export async function closeFolioAct(
  ctx: ActContext,
  actor: Actor,
  input: { folioId: string; premature: boolean },
  within?: Within<FolioClosing>,
): Promise<FolioClosing> {
  requireRole(actor, 'closeFolio');
  const now = ctx.now();
  return inTransaction(ctx.db, async (tx) => {
    const before = await tx.selectFrom('folios').selectAll().where('id', '=', input.folioId).executeTakeFirst();
    if (!before) throw notFound(`No folio ${input.folioId} was found.`);
    const result = await closeFolio(tx, input.folioId, { now, timeZone: ctx.timeZone, premature: input.premature });
    if (result.changed) {
      const audited = (f: Folio) => ({ status: f.status, endDate: f.end_date });
      await writeAudit(tx, actor, { act: 'folio.close', objectType: 'folio', objectId: before.id, before: audited(before), after: audited(result.folio) }, now);
    }
    await within?.(tx, result);
    return result;
  });
}

export type PayoutVerdict = 'approve' | 'decline';

/** A decision as an act reports it: "first" is a large payout's first approval, which pays nothing yet. */
export interface PayoutOutcome extends PayoutDecision {
  stage: ApprovalStage | 'declined';
}

/** Who an actor is to the four-eyes rule: the staff account, or the shell's user without one. */
export const approverOf = (actor: Actor): Approver => ({ id: actor.staffId ?? actor.name, name: actor.name });

async function walletOf(tx: Db, investorId: string): Promise<number> {
  return Number((await tx.selectFrom('investors').select('wallet_paise').where('id', '=', investorId).executeTakeFirstOrThrow()).wallet_paise);
}

async function refuseOwnPayout(ctx: ActContext, actor: Actor, id: number, what: string): Promise<void> {
  const seen = await ctx.db.selectFrom('payout_requests').select('investor_id').where('id', '=', id).executeTakeFirst();
  if (!seen) throw notFound(`No payout request ${id} was found.`);
  refuseOwnInvestor(actor, seen.investor_id, what);
}

export async function decidePayoutAct(
  ctx: ActContext,
  actor: Actor,
  input: { id: number; verdict: PayoutVerdict; expected?: ApprovalExpected },
  within?: Within<PayoutOutcome>,
): Promise<PayoutOutcome> {
  requireRole(actor, 'decidePayouts');
  const now = ctx.now();
  await refuseOwnPayout(ctx, actor, input.id, 'decide a payout of');
  return inTransaction(ctx.db, async (tx) => {
    const decision: PayoutOutcome =
      input.verdict === 'approve'
        ? await approvePayoutAs(tx, input.id, now, approverOf(actor), secondAbove(ctx), input.expected)
        : { ...(await declinePayout(tx, input.id, now, actor.name)), stage: 'declined' };
    if (decision.changed) {
      const request = decision.request;
      const walletAfter = await walletOf(tx, request.investor_id);
      // Read under the domain's locks: a decision changes only a pending request, and only a payment debits its amount.
      const walletBefore = decision.stage === 'paid' ? walletAfter + Number(request.amount_paise) : walletAfter;
      const audited = (status: string, walletPaise: number, firstApprovedBy: string | null) => ({
        status,
        amountPaise: Number(request.amount_paise),
        investorId: request.investor_id,
        walletPaise,
        ...(firstApprovedBy === null ? {} : { firstApprovedBy }),
      });
      await writeAudit(
        tx,
        actor,
        {
          act: decision.stage === 'first' ? 'payout.approve.first' : `payout.${input.verdict}`,
          objectType: 'payout',
          objectId: String(input.id),
          // A first approval is the only change of who approved first.
          before: audited(PENDING, walletBefore, decision.stage === 'first' ? null : request.first_approved_by),
          after: audited(request.status, walletAfter, request.first_approved_by),
        },
        now,
      );
    }
    await within?.(tx, decision);
    return decision;
  });
}

/** Records a paid payout as returned by the bank: the credit back, the request's record and the audit entry in one transaction. */
export async function returnPayoutAct(
  ctx: ActContext,
  actor: Actor,
  input: { id: number; reason: string },
  within?: Within<PayoutRequest>,
): Promise<PayoutRequest> {
  requireRole(actor, 'decidePayouts');
  const now = ctx.now();
  await refuseOwnPayout(ctx, actor, input.id, 'record a returned payout of');
  return inTransaction(ctx.db, async (tx) => {
    const request = await returnPayout(tx, input.id, now, { by: actor.name, reason: input.reason });
    const walletAfter = await walletOf(tx, request.investor_id);
    const audited = (status: string, walletPaise: number) => ({ status, amountPaise: Number(request.amount_paise), investorId: request.investor_id, walletPaise });
    await writeAudit(
      tx,
      actor,
      {
        act: 'payout.return',
        objectType: 'payout',
        objectId: String(input.id),
        before: audited('Processed', walletAfter - Number(request.amount_paise)),
        after: { ...audited('Returned', walletAfter), reason: request.return_reason },
      },
      now,
    );
    await within?.(tx, request);
    return request;
  });
}

/**
 * Publishes a release and audits it in one transaction. Not run again on a deadlock (the package is copied
 * inside): a release is one insert, which meets no other transaction's locks.
 */
export async function publishReleaseAct(
  ctx: ActContext,
  actor: Actor,
  input: { version: string; notes: string; file: string; shownAs?: string },
  within?: Within<Release>,
): Promise<Release> {
  requireRole(actor, 'publishRelease');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (tx) => {
    const release = await publishRelease(tx, { ...input, dataDir: ctx.dataDir, now });
    const after = { version: release.version, fileName: release.file_name, sizeBytes: Number(release.size_bytes), sha256: release.sha256, notes: release.notes };
    await writeAudit(tx, actor, { act: 'release.publish', objectType: 'release', objectId: release.version, before: null, after }, now);
    await within?.(tx, release);
    return release;
  });
}

export interface RunOptions {
  /** The scheme's time of the run, when it was read before the run began (a run handed to a worker). */
  now?: number;
  /** Folios per transaction. */
  chunk?: number;
  /** Wraps each of the run's transactions (the runner's claim on the month). */
  wrap?: (atomic: Atomic) => Atomic;
}

/**
 * Runs (or resumes) a month's statements in transactions of their own, as the domain does, auditing the start in
 * the run's first transaction and the result in the transaction that records the run.
 */
export async function runStatementsAct(ctx: ActContext, actor: Actor, month: string, options: RunOptions = {}): Promise<MonthRun> {
  requireRole(actor, 'runStatements');
  const now = options.now ?? ctx.now();
  const plain = options.wrap ? options.wrap(eachInTransaction(ctx.db)) : eachInTransaction(ctx.db);
  // Flags move only once a transaction has committed: one run again after a deadlock writes its entry again.
  let started = false;
  let finished = false;
  const audited: Atomic = async (work) => {
    let wrote = false;
    const result = await plain(async (tx) => {
      const done = await work(tx);
      wrote = started ? await auditEnd(tx) : await auditStart(tx);
      return done;
    });
    if (!started) started = true;
    else if (wrote) finished = true;
    return result;
  };
  const auditStart = async (tx: Db) => {
    if (await tx.selectFrom('statement_runs').select('run_at').where('period', '=', month).executeTakeFirst()) return false;
    const credited = await tx
      .selectFrom('return_statements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('period', '=', month)
      .executeTakeFirstOrThrow();
    const before = { creditedFolios: Number(credited.n) };
    await writeAudit(tx, actor, { act: 'statements.run.start', objectType: 'month', objectId: month, before, after: null }, now);
    return true;
  };
  const auditEnd = async (tx: Db) => {
    if (finished) return false;
    const run = await tx.selectFrom('statement_runs').selectAll().where('period', '=', month).where('run_at', '=', now).executeTakeFirst();
    if (!run) return false;
    const after = {
      statements: run.statements,
      returnsPaise: Number(run.returns_paise),
      commissions: run.commissions,
      commissionsPaise: Number(run.commissions_paise),
      completedFolios: run.completed_folios,
    };
    await writeAudit(tx, actor, { act: 'statements.run', objectType: 'month', objectId: month, before: null, after }, now);
    return true;
  };
  return runMonth(audited, month, { now, timeZone: ctx.timeZone }, options.chunk);
}
