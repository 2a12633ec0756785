import type { BulkApproved, Payout } from '../api/types';
import { formatPaise, paiseToText } from './money';

/** What this staff member's approval of a payout would do: pay it, give its first of two approvals, or nothing. */
export type ApprovalStep = { kind: 'paid' } | { kind: 'first' } | { kind: 'none'; why: string };

type Approvable = Pick<Payout, 'id' | 'status' | 'ownInvestor' | 'approvals' | 'amount'>;

export function approvalStep(payout: Approvable): ApprovalStep {
  if (payout.status !== 'Processing') return { kind: 'none', why: 'it is no longer pending' };
  if (payout.ownInvestor) return { kind: 'none', why: 'it is your own linked investor account' };
  if (payout.approvals.needed === 1) return { kind: 'paid' };
  if (payout.approvals.first === null) return { kind: 'first' };
  if (payout.approvals.firstByYou) return { kind: 'none', why: 'you gave its first approval; another approver gives the second' };
  return { kind: 'paid' };
}

export interface Tally {
  count: number;
  paise: number;
  text: string;
}

const tally = (payouts: readonly Approvable[]): Tally => {
  const paise = payouts.reduce((sum, p) => sum + p.amount.paise, 0);
  return { count: payouts.length, paise, text: formatPaise(paise) };
};

export interface SelectionSummary {
  /** The payouts the approval pays: the money the approver confirms to have sent. */
  paying: Tally;
  /** Large payouts that get their first approval: nothing is sent or debited yet. */
  firstOnly: Tally;
  /** Chosen payouts this approver cannot approve, left out of the act. */
  leftOut: { id: number; why: string }[];
  /** Everything chosen. */
  all: Tally;
}

export function summarizeSelection(payouts: readonly Approvable[]): SelectionSummary {
  const paying: Approvable[] = [];
  const firstOnly: Approvable[] = [];
  const leftOut: { id: number; why: string }[] = [];
  for (const payout of payouts) {
    const step = approvalStep(payout);
    if (step.kind === 'paid') paying.push(payout);
    else if (step.kind === 'first') firstOnly.push(payout);
    else leftOut.push({ id: payout.id, why: step.why });
  }
  return { paying: tally(paying), firstOnly: tally(firstOnly), leftOut, all: tally(payouts) };
}

const transfers = (n: number) => `${n} ${n === 1 ? 'transfer' : 'transfers'}`;

/** The confirmation the approver ticks before the act: the money sent, as a count and a total. */
export const sentText = (paying: Tally) => `I have sent ${paying.text} in ${transfers(paying.count)}`;

export interface BulkApprovalBody {
  items: { id: number; amount: string; stage: 'paid' | 'first' }[];
  sent: { count: number; amount: string };
}

/** The act's body: each approvable payout as it was seen, and what the approver confirmed to have sent. */
export function bulkApprovalBody(payouts: readonly Approvable[]): BulkApprovalBody {
  const items = payouts.flatMap((p) => {
    const step = approvalStep(p);
    return step.kind === 'none' ? [] : [{ id: p.id, amount: paiseToText(p.amount.paise), stage: step.kind }];
  });
  const paying = summarizeSelection(payouts).paying;
  return { items, sent: { count: paying.count, amount: paiseToText(paying.paise) } };
}

/** "Approved 18, skipped 2: #12 was already paid; #15 …", and the first approvals when there were any. */
export function bulkResultText(result: BulkApproved): string {
  const parts = [`Approved ${result.paid.length}`];
  if (result.approvedOnce.length > 0) parts.push(`approved once ${result.approvedOnce.length} (each waits for a second approver)`);
  parts.push(`skipped ${result.skipped.length}`);
  const text = parts.join(', ');
  if (result.skipped.length === 0) return `${text}.`;
  return `${text}: ${result.skipped.map((s) => `#${s.id}: ${s.reason}`).join(' ')}`;
}
