import { sql } from 'kysely';
import { isPostgres, isUniqueViolation, type Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import type { PayoutRequest, PayoutStatus } from '../db/types.js';
import { findBankAccount } from './bank_accounts.js';
import { PAYOUT_MODE, credit, debit, lockInvestors } from './ledger.js';
import { formatRupees } from './money.js';
import { queueNotification } from './notifications.js';
import { Refusal } from './refusal.js';
import { addSchemeChange } from './scheme_totals.js';

export const PENDING: PayoutStatus = 'Processing';

export const PAYOUT_RULES = {
  positive: 'The payout amount must be more than 0.',
  bankDetails: 'Add your bank details before asking for a payout.',
  onePending: 'You already have a payout request waiting for approval. Cancel it first to ask for another amount.',
  noneToCancel: 'You have no payout request waiting for approval.',
} as const;

// The status is written into the SQL: SQLite plans a query on a partial index's column afresh for every bound
// value (five times the cost of the lookup), and the index of pending requests is partial on it.
const pendingOf = prepared((db, p: Placeholders<{ investorId: string }>) =>
  db
    .selectFrom('payout_requests')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where('status', '=', sql.lit<PayoutStatus>(PENDING)),
);

/** The pending request of an investor, if any. */
export async function pendingPayout(db: Db, investorId: string): Promise<PayoutRequest | undefined> {
  return pendingOf.first(db, { investorId });
}

/**
 * Asks for a payout of the wallet to the bank details on file, in the caller's transaction. Rules, each refused
 * with its own message: the amount is above 0, bank details are on file, no other request is pending, and the
 * amount is at most the balance. Nothing is debited until staff approve it.
 */
export async function requestPayout(db: Db, investorId: string, amountPaise: number, now: number): Promise<PayoutRequest> {
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) throw new Refusal(PAYOUT_RULES.positive);
  // The investor's row is the lock that queues this investor's payout decisions on PostgreSQL.
  await lockInvestors(db, [investorId]);
  const investor = await db.selectFrom('investors').select(['id', 'wallet_paise']).where('id', '=', investorId).executeTakeFirstOrThrow();
  const bank = await findBankAccount(db, investorId);
  if (!bank) throw new Refusal(PAYOUT_RULES.bankDetails);
  if (await pendingPayout(db, investorId)) throw new Refusal(PAYOUT_RULES.onePending);
  if (amountPaise > investor.wallet_paise) {
    throw new Refusal(
      `The payout amount of ${formatRupees(amountPaise)} is more than your wallet balance of ${formatRupees(investor.wallet_paise)}.`,
    );
  }
  try {
    const request = await db
      .insertInto('payout_requests')
      .values({
        investor_id: investorId,
        amount_paise: amountPaise,
        status: PENDING,
        holder_name: bank.holder_name,
        account_number: bank.account_number,
        ifsc: bank.ifsc,
        upi: bank.upi,
        requested_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await addSchemeChange(db, { pendingPayouts: 1, pendingPaise: amountPaise });
    return request;
  } catch (error) {
    // The partial unique index: another request of this investor got in first.
    if (isUniqueViolation(error)) throw new Refusal(PAYOUT_RULES.onePending);
    throw error;
  }
}

/** The investor withdraws their pending request. */
export async function cancelPayout(db: Db, investorId: string, now: number): Promise<PayoutRequest> {
  await lockInvestors(db, [investorId]);
  const cancelled = await db
    .updateTable('payout_requests')
    .set({ status: 'Cancelled', decided_at: now, decided_by: 'investor' })
    .where('investor_id', '=', investorId)
    .where('status', '=', PENDING)
    .returningAll()
    .executeTakeFirst();
  if (!cancelled) throw new Refusal(PAYOUT_RULES.noneToCancel);
  await addSchemeChange(db, { pendingPayouts: -1, pendingPaise: -cancelled.amount_paise });
  return cancelled;
}

export interface PayoutDecision {
  request: PayoutRequest;
  /** False when the request had already been decided this way; nothing changed. */
  changed: boolean;
}

/** The request, read again under the lock of its investor's row and then its own (the one order of locks). */
async function lockRequest(db: Db, id: number): Promise<PayoutRequest> {
  const find = () => db.selectFrom('payout_requests').selectAll().where('id', '=', id);
  const seen = await find().executeTakeFirst();
  if (!seen) throw new Refusal(`No payout request ${id} was found.`);
  await lockInvestors(db, [seen.investor_id]);
  return find()
    .$if(isPostgres(db), (q) => q.forNoKeyUpdate())
    .executeTakeFirstOrThrow();
}

/** Debits the wallet for a pending request locked by the caller and records it Processed. */
async function pay(db: Db, request: PayoutRequest, now: number, decidedBy: string): Promise<PayoutRequest> {
  await debit(db, {
    investorId: request.investor_id,
    amountPaise: request.amount_paise,
    paymentMode: PAYOUT_MODE,
    remarks: `Payout #${request.id} to account ${maskAccount(request.account_number)} (${request.ifsc})`,
    source: `payout:${request.id}`,
    now,
  });
  const processed = await db
    .updateTable('payout_requests')
    .set({ status: 'Processed', decided_at: now, decided_by: decidedBy })
    .where('id', '=', request.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await addSchemeChange(db, { pendingPayouts: -1, pendingPaise: -processed.amount_paise });
  await queueNotification(db, processed.investor_id, 'payout_paid', { amountPaise: processed.amount_paise, ref: maskAccount(processed.account_number) }, now);
  return processed;
}

const cancelledText = (id: number) => `Payout request ${id} was cancelled; it cannot be approved.`;

/**
 * Staff paid the request: the wallet is debited (a Debit in the ledger) and the request is Processed, recorded as
 * decided by `decidedBy` (the staff member's name, or "os:<user>" on the command line).
 */
export async function approvePayout(db: Db, id: number, now: number, decidedBy = 'staff'): Promise<PayoutDecision> {
  const request = await lockRequest(db, id);
  if (request.status === 'Processed') return { request, changed: false };
  if (request.status !== PENDING) throw new Refusal(cancelledText(id));
  return { request: await pay(db, request, now, decidedBy), changed: true };
}

/** Who approves: `id` tells two approvers apart (a staff account's id, or "os:<user>"); `name` is recorded. */
export interface Approver {
  id: string;
  name: string;
}

/** "paid": the approval paid the request (or it had been paid); "first": the first of a large payout's two. */
export type ApprovalStage = 'paid' | 'first';

export interface PayoutApproval extends PayoutDecision {
  stage: ApprovalStage;
}

/** What the approver saw when they chose to approve: the amount, and whether their approval pays it or is the first. */
export interface ApprovalExpected {
  amountPaise: number;
  stage: ApprovalStage;
}

/** Refuses an approval of a request that is no longer what the approver saw and confirmed (the money sent, or not). */
function refuseUnexpected(request: PayoutRequest, expected: ApprovalExpected, secondAbovePaise: number): void {
  const amount = Number(request.amount_paise);
  if (amount !== expected.amountPaise) {
    throw new Refusal(`Payout request ${request.id} is of ${formatRupees(amount)}, not ${formatRupees(expected.amountPaise)}.`);
  }
  const stage: ApprovalStage = needsTwoApprovals(amount, secondAbovePaise) && request.first_approver_id === null ? 'first' : 'paid';
  if (stage === expected.stage) return;
  throw new Refusal(
    stage === 'paid'
      ? `Payout request ${request.id} was approved once meanwhile (by ${request.first_approved_by ?? 'another approver'}); an approval now pays it, so approve it on its own.`
      : `Payout request ${request.id} needs two approvals (it is more than ${formatRupees(secondAbovePaise)}); an approval now is its first and pays nothing.`,
  );
}

/** Whether a payout of this amount needs two approvals: strictly more than the limit. */
export const needsTwoApprovals = (amountPaise: number, secondAbovePaise: number) => amountPaise > secondAbovePaise;

/**
 * An approver's approval under the four-eyes rule: a request above `secondAbovePaise` is first recorded as
 * approved once (it stays pending, and the investor still sees it waiting), and is paid by the approval of another
 * approver; one at or below the limit is paid at once. The approver who gave the first approval cannot give the
 * second, whatever other roles the account holds.
 */
export async function approvePayoutAs(
  db: Db,
  id: number,
  now: number,
  approver: Approver,
  secondAbovePaise: number,
  expected?: ApprovalExpected,
): Promise<PayoutApproval> {
  const request = await lockRequest(db, id);
  if (request.status === 'Processed') return { request, changed: false, stage: 'paid' };
  if (request.status !== PENDING) throw new Refusal(cancelledText(id));
  if (expected) refuseUnexpected(request, expected, secondAbovePaise);
  if (!needsTwoApprovals(Number(request.amount_paise), secondAbovePaise)) {
    return { request: await pay(db, request, now, approver.name), changed: true, stage: 'paid' };
  }
  if (request.first_approver_id === null) {
    const once = await db
      .updateTable('payout_requests')
      .set({ first_approver_id: approver.id, first_approved_by: approver.name, first_approved_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { request: once, changed: true, stage: 'first' };
  }
  if (request.first_approver_id === approver.id) {
    throw new Refusal(
      `Payout request ${id} of ${formatRupees(Number(request.amount_paise))} needs the approvals of two different approvers, ` +
        'and you gave its first approval; another approver must give the second.',
    );
  }
  return { request: await pay(db, request, now, approver.name), changed: true, stage: 'paid' };
}

/** Staff declined the request, before or after a first approval: it is Cancelled and the wallet is untouched. */
export async function declinePayout(db: Db, id: number, now: number, decidedBy = 'staff'): Promise<PayoutDecision> {
  const request = await lockRequest(db, id);
  if (request.status === 'Cancelled') return { request, changed: false };
  if (request.status !== PENDING) throw new Refusal(`Payout request ${id} was already paid; it cannot be declined.`);
  const cancelled = await db
    .updateTable('payout_requests')
    .set({ status: 'Cancelled', decided_at: now, decided_by: decidedBy })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await addSchemeChange(db, { pendingPayouts: -1, pendingPaise: -cancelled.amount_paise });
  await queueNotification(db, cancelled.investor_id, 'payout_declined', { amountPaise: cancelled.amount_paise }, now);
  return { request: cancelled, changed: true };
}

export const RETURN_REASON_MAX = 200;

const alreadyReturned = (id: number) => `Payout request ${id} was already marked returned by the bank; its amount was credited back then, once.`;

/**
 * The bank sent a paid payout back: its amount is credited to the wallet again (a Credit of its own source, so
 * at most once whatever races) and the request records when, by whom and the bank's reason. It stays Processed:
 * it was paid, and the credit is what undoes it. Refused for a request that was not paid or was returned before.
 */
export async function returnPayout(db: Db, id: number, now: number, input: { by: string; reason: string }): Promise<PayoutRequest> {
  const reason = input.reason.trim();
  if (reason === '') throw new Refusal("Enter the bank's reason for returning the payout.");
  if ([...reason].length > RETURN_REASON_MAX || /\p{Cc}/u.test(reason)) {
    throw new Refusal(`The bank's reason must be at most ${RETURN_REASON_MAX} characters, on one line.`);
  }
  const request = await lockRequest(db, id);
  if (request.returned_at !== null) throw new Refusal(alreadyReturned(id));
  if (request.status !== 'Processed') {
    throw new Refusal(`Payout request ${id} was not paid (it is ${request.status === PENDING ? 'still pending' : 'cancelled'}); only a paid payout can be returned.`);
  }
  try {
    await credit(db, {
      investorId: request.investor_id,
      amountPaise: Number(request.amount_paise),
      paymentMode: PAYOUT_MODE,
      remarks: `Payout #${request.id} returned by the bank: ${reason}`,
      source: `payout-return:${request.id}`,
      now,
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(alreadyReturned(id));
    throw error;
  }
  const returned = await db
    .updateTable('payout_requests')
    .set({ returned_at: now, returned_by: input.by, return_reason: reason })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await queueNotification(db, returned.investor_id, 'payout_returned', { amountPaise: returned.amount_paise }, now);
  return returned;
}

/** "XXXXXX1234". */
export function maskAccount(accountNumber: string): string {
  return `${'X'.repeat(Math.max(0, accountNumber.length - 4))}${accountNumber.slice(-4)}`;
}

export async function listPayouts(db: Db, options: { pendingOnly: boolean; limit: number }) {
  return db
    .selectFrom('payout_requests')
    .innerJoin('investors', 'investors.id', 'payout_requests.investor_id')
    .selectAll('payout_requests')
    .select(['investors.name', 'investors.phone'])
    .$if(options.pendingOnly, (q) => q.where('payout_requests.status', '=', PENDING))
    .orderBy('payout_requests.requested_at', 'desc')
    .orderBy('payout_requests.id', 'desc')
    .limit(options.limit)
    .execute();
}
