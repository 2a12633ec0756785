/*
 * Checks the step from the typed folio form to the request body. Valid text gives the normalised
 * body together with the amount in paise, and invalid text gives a message under the name of the
 * field at fault.
 */
import { describe, expect, it } from 'vitest';
import { checkFolioForm, type FolioFormValues } from '../src/lib/folio_form';

/**
 * Valid on purpose at the edges: 0 and 100 are the inclusive percentage limits, the spaces must be
 * trimmed, and an empty start date is allowed. Other cases spread this object and change one
 * field.
 */
const GOOD: FolioFormValues = {
  amount: '1,50,000.5',
  profitPercent: '2.5',
  capitalPercent: '0',
  commissionPercent: '100',
  tenureDays: ' 365 ',
  paymentRef: ' UTR123 ',
  startDate: '',
};

describe('the folio form', () => {
  it('sends the amount as plain rupees with paise, and trims the rest', () => {
    // 1,50,000.5 rupees is 15_000_050 paise, sent as '150000.50' with the commas gone and the
    // second decimal filled in. The empty startDate adds no value to the body.
    expect(checkFolioForm(GOOD)).toEqual({
      ok: true,
      amountPaise: 15_000_050,
      body: { amount: '150000.50', profitPercent: '2.5', capitalPercent: '0', commissionPercent: '100', tenureDays: '365', paymentRef: 'UTR123' },
    });
    expect(checkFolioForm({ ...GOOD, startDate: '2026-12-01' })).toMatchObject({ ok: true, body: { startDate: '2026-12-01' } });
  });

  it.each([
    [{ amount: '0.00' }, 'amount', 'The amount must be more than zero.'],
    [{ amount: '12.345' }, 'amount', 'An amount has at most two decimals (paise).'],
    [{ profitPercent: '100.01' }, 'profitPercent', 'The monthly profit cannot be more than 100.'],
    [{ capitalPercent: '1.234' }, 'capitalPercent', 'The monthly capital return is a number from 0 to 100 with at most two decimals.'],
    [{ commissionPercent: '' }, 'commissionPercent', 'Enter the monthly commission (0 to 100).'],
    [{ tenureDays: '0' }, 'tenureDays', 'The tenure is a whole number of days from 1 to 3650.'],
    [{ tenureDays: '36.5' }, 'tenureDays', 'The tenure is a whole number of days from 1 to 3650.'],
    [{ tenureDays: '3651' }, 'tenureDays', 'The tenure is a whole number of days from 1 to 3650.'],
    [{ paymentRef: '   ' }, 'paymentRef', 'Enter the payment reference (UTR) of the verified payment.'],
    [{ startDate: '01/12/2026' }, 'startDate', 'Enter the start date as YYYY-MM-DD.'],
  ])('refuses %j', (change, field, message) => {
    // The exact match on errors also proves that the untouched fields raise none.
    expect(checkFolioForm({ ...GOOD, ...change })).toEqual({ ok: false, errors: { [field]: message } });
  });
});
