/*
 * Tests the rules for approving payouts one by one and in bulk. approvalStep says what an approval
 * would do to one payout: pay it, count as the first of two, or nothing. summarizeSelection groups
 * a selection along these lines, bulkApprovalBody turns it into the request and bulkResultText
 * words the answer. Amounts are whole paise, written as 500_00 so that the rupees stand left of
 * the last separator.
 */
import { describe, expect, it } from 'vitest';
import type { Payout } from '../src/api/types';
import { approvalStep, bulkApprovalBody, bulkResultText, sentText, summarizeSelection } from '../src/lib/payout_selection';
import { formatPaise } from '../src/lib/money';

type Shape = Pick<Payout, 'id' | 'status' | 'ownInvestor' | 'approvals' | 'amount'>;

function payout(id: number, paise: number, options: Partial<Shape> & { first?: 'other' | 'you' } = {}): Shape {
  // By default a payout above 100_000_00 paise (₹1,00,000) needs two approvals, and one of exactly
  // that amount needs one. Of an approvals option only needed is used; who approved first comes
  // from the first option.
  const needed = options.approvals?.needed ?? (paise > 100_000_00 ? 2 : 1);
  return {
    id,
    status: options.status ?? 'Processing',
    ownInvestor: options.ownInvestor ?? false,
    amount: { paise, text: formatPaise(paise) },
    approvals: {
      needed,
      first: options.first ? { by: options.first === 'you' ? 'me' : 'bela', at: 1 } : null,
      firstByYou: options.first === 'you',
    },
  };
}

describe('what an approval of a payout does', () => {
  // The three large payouts need two approvals. With none so far, this one is 'first'; after
  // another person's it completes the pair and pays; after your own it does nothing, since one
  // person cannot give both.
  it.each([
    ['a small pending payout', payout(1, 500_00), 'paid'],
    ['a large one not yet approved', payout(2, 150_000_00), 'first'],
    ['a large one approved once by another', payout(3, 150_000_00, { first: 'other' }), 'paid'],
    ['a large one approved once by you', payout(4, 150_000_00, { first: 'you' }), 'none'],
    ['your own investor', payout(5, 500_00, { ownInvestor: true }), 'none'],
    ['a paid one', payout(6, 500_00, { status: 'Processed' }), 'none'],
  ] as const)('%s: %s', (_name, p, kind) => {
    expect(approvalStep(p).kind).toBe(kind);
  });
});

describe('a selection of payouts', () => {
  // 11, 12 and 14 would be paid, 13 gets its first approval, and 15 and 16 cannot be approved by
  // this user.
  const chosen = [
    payout(11, 1_000_00),
    payout(12, 2_500_50),
    payout(13, 150_000_00),
    payout(14, 120_000_00, { first: 'other' }),
    payout(15, 200_000_00, { first: 'you' }),
    payout(16, 300_00, { ownInvestor: true }),
  ];

  // The paid total is 1,000.00 + 2,500.50 + 1,20,000.00 = 1,23,500.50. Payout 13 stays out of it
  // because a first approval moves no money, while the count of all includes the two left out.
  it('counts and totals the transfers it pays apart from the first approvals, and names what it leaves out', () => {
    const summary = summarizeSelection(chosen);
    expect(summary.paying).toEqual({ count: 3, paise: 123_500_50, text: '₹1,23,500.50' });
    expect(summary.firstOnly).toEqual({ count: 1, paise: 150_000_00, text: '₹1,50,000.00' });
    expect(summary.leftOut.map((l) => l.id)).toEqual([15, 16]);
    expect(summary.all.count).toBe(6);
    expect(sentText(summary.paying)).toBe('I have sent ₹1,23,500.50 in 3 transfers');
    expect(sentText(summarizeSelection([payout(1, 1)]).paying)).toBe('I have sent ₹0.01 in 1 transfer');
  });

  // Amounts travel as plain decimal strings, without sign or grouping. There are four items but a
  // sent count of 3, as 13 is only at its first stage.
  it('sends each approvable payout with its amount and stage, and the sent total of those it pays', () => {
    expect(bulkApprovalBody(chosen)).toEqual({
      items: [
        { id: 11, amount: '1000.00', stage: 'paid' },
        { id: 12, amount: '2500.50', stage: 'paid' },
        { id: 13, amount: '150000.00', stage: 'first' },
        { id: 14, amount: '120000.00', stage: 'paid' },
      ],
      sent: { count: 3, amount: '123500.50' },
    });
  });

  // 500 × 10 paise are 5000 paise, exactly ₹50.00.
  it('adds up many paise exactly', () => {
    const many = Array.from({ length: 500 }, (_, i) => payout(i + 1, 10)); // 0.1 rupee each: floating point drifts here
    expect(summarizeSelection(many).paying.text).toBe('₹50.00');
  });

  // The 'approved once' part appears only when that list has entries, whereas the skipped count is
  // given even at 0.
  it.each([
    [{ paid: [{ id: 1, amount: { paise: 1, text: '₹0.01' } }], approvedOnce: [], skipped: [] }, 'Approved 1, skipped 0.'],
    [
      {
        paid: [],
        approvedOnce: [{ id: 2, amount: { paise: 1, text: '₹0.01' } }],
        skipped: [
          { id: 3, reason: 'Payout request 3 was already paid.' },
          { id: 4, reason: 'Payout request 4 was cancelled; it cannot be approved.' },
        ],
      },
      'Approved 0, approved once 1 (each waits for a second approver), skipped 2: #3: Payout request 3 was already paid. #4: Payout request 4 was cancelled; it cannot be approved.',
    ],
  ])('reports a result as %#', (result, text) => {
    expect(bulkResultText(result)).toBe(text);
  });
});
