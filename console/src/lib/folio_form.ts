import { paiseToText, parseRupees } from './money';

export interface FolioFormValues {
  amount: string;
  profitPercent: string;
  capitalPercent: string;
  commissionPercent: string;
  tenureDays: string;
  paymentRef: string;
  startDate: string;
}

export type FolioField = keyof FolioFormValues;

/** What the form sends: its fields, the start date only when one was given. */
export type FolioFormBody = Omit<FolioFormValues, 'startDate'> & { startDate?: string };

export type FolioFormResult =
  | { ok: true; body: FolioFormBody; amountPaise: number }
  | { ok: false; errors: Partial<Record<FolioField, string>> };

const PERCENT = /^\d{1,3}(?:\.\d{1,2})?$/;
/** The scheme's longest tenure (ten years). */
const MAX_TENURE_DAYS = 3650;

function percentError(text: string, label: string): string | undefined {
  const value = text.trim();
  if (value === '') return `Enter the ${label} (0 to 100).`;
  if (!PERCENT.test(value)) return `The ${label} is a number from 0 to 100 with at most two decimals.`;
  const [whole = '', fraction = ''] = value.split('.');
  // Compared in hundredths as whole numbers: 100.01 is over, 100.00 is not.
  if (Number(whole) * 100 + Number(fraction.padEnd(2, '0')) > 10_000) return `The ${label} cannot be more than 100.`;
  return undefined;
}

/**
 * Checks the folio form before it is sent and builds the body the service reads: the amount as plain rupees
 * text (digit groups removed, always two decimals), percentages and tenure trimmed. The service checks again;
 * this only spares a round trip for what is plainly wrong.
 */
export function checkFolioForm(values: FolioFormValues): FolioFormResult {
  const errors: Partial<Record<FolioField, string>> = {};
  const amount = parseRupees(values.amount);
  if (!amount.ok) errors.amount = amount.message;
  else if (amount.paise === 0) errors.amount = 'The amount must be more than zero.';
  const percents = [
    ['profitPercent', 'monthly profit'],
    ['capitalPercent', 'monthly capital return'],
    ['commissionPercent', 'monthly commission'],
  ] as const;
  for (const [field, label] of percents) {
    const error = percentError(values[field], label);
    if (error) errors[field] = error;
  }
  const tenure = values.tenureDays.trim();
  if (!/^\d{1,4}$/.test(tenure) || Number(tenure) === 0 || Number(tenure) > MAX_TENURE_DAYS) {
    errors.tenureDays = `The tenure is a whole number of days from 1 to ${MAX_TENURE_DAYS}.`;
  }
  const paymentRef = values.paymentRef.trim();
  if (paymentRef === '') errors.paymentRef = 'Enter the payment reference (UTR) of the verified payment.';
  const startDate = values.startDate.trim();
  if (startDate !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(startDate)) errors.startDate = 'Enter the start date as YYYY-MM-DD.';
  if (Object.keys(errors).length > 0 || !amount.ok) return { ok: false, errors };
  return {
    ok: true,
    amountPaise: amount.paise,
    body: {
      amount: paiseToText(amount.paise),
      profitPercent: values.profitPercent.trim(),
      capitalPercent: values.capitalPercent.trim(),
      commissionPercent: values.commissionPercent.trim(),
      tenureDays: tenure,
      paymentRef,
      ...(startDate ? { startDate } : {}),
    },
  };
}
