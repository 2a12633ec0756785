/*
 * Checks the form of a payout approval and turns its rupee texts into paise. A bulk body is read
 * item by item, then its confirmed total, and the first mistake throws, so no partial approval is
 * returned. Whether the total matches the items is left to `approveManyAct`.
 */
import type { ApprovalExpected, ApprovalStage } from '../domain/payouts.js';
import { objectBody, rupees, wholeNumber } from './body.js';
import type { BulkApproval, BulkItem } from './bulk_approval.js';
import { badRequest } from './errors.js';
import { BULK_LIMIT } from './reads.js';

const STAGES: readonly ApprovalStage[] = ['paid', 'first'];

/** The amount and the stage of an approval as the approver saw them: `{ amount: "1250.50", stage: "paid" | "first" }`. */
export function approvalExpected(fields: Record<string, unknown>, where = 'The approval'): ApprovalExpected {
  const stage = fields.stage;
  if (typeof stage !== 'string' || !(STAGES as readonly string[]).includes(stage)) throw badRequest(`${where} needs a "stage" of paid or first.`);
  return { amountPaise: rupees(fields, 'amount'), stage: stage as ApprovalStage };
}

function item(value: unknown, index: number): BulkItem {
  const fields = objectBody(value);
  const id = fields.id;
  // The id must be a JSON number: "12" as text is refused, as are 1.5 and values too large to be
  // held exactly.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw badRequest(`The payout at position ${index + 1} of "items" needs a whole-number "id".`);
  return { id, ...approvalExpected(fields, `The payout at position ${index + 1} of "items"`) };
}

/** `{ items: [{ id, amount: "1250.50", stage: "paid" | "first" }], sent: { count, amount } }`, each field checked. */
export function bulkApprovalBody(body: Record<string, unknown>): BulkApproval {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0 || items.length > BULK_LIMIT) {
    throw badRequest(`The field "items" must list 1 to ${BULK_LIMIT} payouts.`);
  }
  const parsed = items.map(item);
  // Ids 4, 7, 4 leave a set of two against three items; a repeated paying item would also count
  // twice in `transfersOf`.
  if (new Set(parsed.map((i) => i.id)).size !== parsed.length) throw badRequest('The field "items" names a payout more than once.');
  const sent = objectBody(body.sent);
  // A count of 0 is valid, since a selection of first approvals pays nothing yet.
  return { items: parsed, sent: { count: wholeNumber(sent, 'count', 0, BULK_LIMIT), amountPaise: rupees(sent, 'amount') } };
}
