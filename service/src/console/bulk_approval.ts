import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { formatRupees } from '../domain/money.js';
import type { ApprovalStage } from '../domain/payouts.js';
import { Refusal } from '../domain/refusal.js';
import { decidePayoutAct, type ActContext } from './acts.js';
import type { Actor } from './audit.js';
import { requireRole } from './staff.js';
import { money, type Money } from './views.js';

/** One payout of a bulk approval as the approver saw it: its amount, and whether the approval pays it or is its first. */
export interface BulkItem {
  id: number;
  amountPaise: number;
  stage: ApprovalStage;
}

export interface BulkApproval {
  items: BulkItem[];
  /** What the approver confirmed to have sent: the transfers of the items their approval pays. */
  sent: { count: number; amountPaise: number };
}

export interface BulkOutcome {
  paid: { id: number; amount: Money }[];
  /** Large payouts given their first approval: each waits for another approver, nothing is debited. */
  approvedOnce: { id: number; amount: Money }[];
  /** Payouts changed since they were chosen (or refused for this approver), each with why; none of them changed now. */
  skipped: { id: number; reason: string }[];
}

/** The transfers a selection's approval pays, as the approver must confirm them. */
export function transfersOf(items: readonly BulkItem[]) {
  const paying = items.filter((i) => i.stage === 'paid');
  return { count: paying.length, amountPaise: paying.reduce((sum, i) => sum + i.amountPaise, 0) };
}

/**
 * Approves many payouts in one act, each as the single approval would: in its own transaction with its own audit
 * entry, refused under its own lock when it is no longer what the approver saw. A refused one is skipped and
 * reported, and the others go on; `store` keeps the whole answer for a repeat of the act.
 */
export async function approveManyAct(
  ctx: ActContext,
  actor: Actor,
  input: BulkApproval,
  store: (tx: Db, outcome: BulkOutcome) => Promise<void>,
): Promise<BulkOutcome> {
  requireRole(actor, 'decidePayouts');
  const owed = transfersOf(input.items);
  if (owed.count !== input.sent.count || owed.amountPaise !== input.sent.amountPaise) {
    throw new Refusal(
      `You confirmed ${formatRupees(input.sent.amountPaise)} in ${input.sent.count} transfers, but the payouts this approval pays come to ` +
        `${formatRupees(owed.amountPaise)} in ${owed.count}; nothing was approved.`,
    );
  }
  const outcome: BulkOutcome = { paid: [], approvedOnce: [], skipped: [] };
  for (const item of input.items) {
    try {
      const decision = await decidePayoutAct(ctx, actor, {
        id: item.id,
        verdict: 'approve',
        expected: { amountPaise: item.amountPaise, stage: item.stage },
      });
      const done = { id: item.id, amount: money(decision.request.amount_paise) };
      if (!decision.changed) outcome.skipped.push({ id: item.id, reason: `Payout request ${item.id} was already paid.` });
      else if (decision.stage === 'first') outcome.approvedOnce.push(done);
      else outcome.paid.push(done);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome.skipped.push({ id: item.id, reason: error.message });
    }
  }
  await inTransaction(ctx.db, (tx) => store(tx, outcome));
  return outcome;
}
