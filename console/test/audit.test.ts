/*
 * Tests how audit entries become text. changesOf compares the objects before and after an act
 * field by field and gives each differing key with both values as text; changeSummary puts such
 * changes on one line. The optional investors map turns ids into names, while rawValue goes round
 * all formatting.
 */
import { describe, expect, it } from 'vitest';
import { actorLabel, changeSummary, changesOf, rawValue } from '../src/lib/audit';

describe('what an audit entry changed', () => {
  // The two amounts are separate objects with equal content, so the comparison has to be by
  // content, not by reference. A field that is null reads 'none'; the dash is for a missing
  // object.
  it('lists only the fields that differ, money by its text', () => {
    const before = { status: 'Processing', amount: { paise: 800_000, text: '₹8,000.00' }, decidedBy: null };
    const after = { status: 'Processed', amount: { paise: 800_000, text: '₹8,000.00' }, decidedBy: 'asha' };
    expect(changesOf(before, after)).toEqual([
      { key: 'status', before: 'Processing', after: 'Processed' },
      { key: 'decidedBy', before: 'none', after: 'asha' },
    ]);
    expect(changeSummary(before, after)).toBe('status: Processing → Processed; decidedBy: none → asha');
  });

  // 10_573_602 paise are 105736.02 rupees, grouped the Indian way as 1,05,736.02. amount_paise is
  // 5 on both sides and drops out.
  it('shows amounts recorded in paise as rupees with paise', () => {
    expect(changesOf({ walletPaise: 10_573_602, amount_paise: 5 }, { walletPaise: 9_773_602, amount_paise: 5 })).toEqual([
      { key: 'walletPaise', before: '₹1,05,736.02', after: '₹97,736.02' },
    ]);
  });

  // With nothing before, the summary gives values without arrows. Three fields fit, so tenureDays
  // is only counted, as '+1 more'.
  it('shows a created object by its values and counts what does not fit', () => {
    const after = { id: 'KVF1', amount: { paise: 5_000_000, text: '₹50,000.00' }, status: 'Active', tenureDays: 365 };
    expect(changeSummary(null, after)).toBe('id: KVF1; amount: ₹50,000.00; status: Active; +1 more');
    expect(changeSummary(after, after)).toBe('No change');
  });
});

describe('audit values shown as the console shows them elsewhere', () => {
  const investors = { KAV0000002: { name: 'Ravi Kumar', phone: '9000000002' }, KAV0000001: { name: 'Meera Iyer', phone: '9000000001' } };
  // The Bp fields count hundredths of a percent: 250 is 2.5%, 5 is 0.05%.
  const folio = {
    investorId: 'KAV0000002',
    amountPaise: 10_000_000,
    profitBp: 250,
    capitalBp: 100,
    commissionBp: 5,
    instantCommissions: [{ level: 1, investorId: 'KAV0000001', amountPaise: 200_000 }],
  };

  it.each([
    ['investorId', 'Ravi Kumar (90000 00002)'],
    ['amountPaise', '₹1,00,000.00'],
    ['profitBp', '2.5%'],
    ['capitalBp', '1%'],
    ['commissionBp', '0.05%'],
    ['instantCommissions', 'Level 1: ₹2,000.00 to Meera Iyer (90000 00001)'],
  ])('shows %s of a new folio as %s', (key, text) => {
    expect(changesOf(null, folio, investors).find((c) => c.key === key)?.after).toBe(text);
  });

  // No investors map is passed here, so the id stands for itself. 'high' is no number and passes
  // through unformatted; 3_145_728 is 3 × 1024 × 1024, hence 3.0 MB.
  it('keeps an investor it has no name for by id, an empty list as none, and an odd value as recorded', () => {
    const after = { investorId: 'KAV0000404', instantCommissions: [], profitBp: 'high', roles: 'operator,approver', sizeBytes: 3_145_728 };
    expect(changesOf(null, after)).toEqual([
      { key: 'investorId', before: '—', after: 'KAV0000404' },
      { key: 'instantCommissions', before: '—', after: 'none' },
      { key: 'profitBp', before: '—', after: 'high' },
      { key: 'roles', before: '—', after: 'operator, approver' },
      { key: 'sizeBytes', before: '—', after: '3.0 MB' },
    ]);
  });

  it('gives the recorded value on demand, exactly as stored', () => {
    expect(rawValue(folio, 'profitBp')).toBe('250');
    expect(rawValue(folio, 'instantCommissions')).toBe('[{"level":1,"investorId":"KAV0000001","amountPaise":200000}]');
    expect(rawValue(null, 'profitBp')).toBe('—');
  });

  // Only the 'os:' prefix and the exact name 'system' get an explanation; another name is shown
  // unchanged.
  it.each([
    ['asha.k', 'asha.k'],
    ['os:ravi', 'ravi (command line)'],
    ['system', 'system (the service itself)'],
  ])('names the actor %s as %s in the "Who" list', (actor, label) => {
    expect(actorLabel(actor)).toBe(label);
  });
});
