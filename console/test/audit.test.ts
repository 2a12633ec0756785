/*
 * Pins how the before and after states of an audit entry become readable text. Fields that differ
 * become rows of key, old text and new text, and the summary puts the same changes on one line,
 * shortened when there are too many.
 */
import { describe, expect, it } from 'vitest';
import { changeSummary, changesOf } from '../src/lib/audit';

describe('what an audit entry changed', () => {
  it('lists only the fields that differ, money by its text', () => {
    const before = { status: 'Processing', amount: { paise: 800_000, text: '₹8,000.00' }, decidedBy: null };
    const after = { status: 'Processed', amount: { paise: 800_000, text: '₹8,000.00' }, decidedBy: 'asha' };
    expect(changesOf(before, after)).toEqual([
      { key: 'status', before: 'Processing', after: 'Processed' },
      { key: 'decidedBy', before: 'none', after: 'asha' },
    ]);
    expect(changeSummary(before, after)).toBe('status: Processing → Processed; decidedBy: none → asha');
  });

  it('shows amounts recorded in paise as rupees with paise', () => {
    // 9_773_602 paise reads as ₹97,736.02, while amount_paise is 5 on both sides and so gives no
    // row.
    expect(changesOf({ walletPaise: 10_573_602, amount_paise: 5 }, { walletPaise: 9_773_602, amount_paise: 5 })).toEqual([
      { key: 'walletPaise', before: '₹1,05,736.02', after: '₹97,736.02' },
    ]);
  });

  it('shows a created object by its values and counts what does not fit', () => {
    const after = { id: 'KVF1', amount: { paise: 5_000_000, text: '₹50,000.00' }, status: 'Active', tenureDays: 365 };
    // With no before state the values stand alone, without arrows; three of the four fields are
    // written out and tenureDays becomes the "+1 more".
    expect(changeSummary(null, after)).toBe('id: KVF1; amount: ₹50,000.00; status: Active; +1 more');
    expect(changeSummary(after, after)).toBe('No change');
  });
});
