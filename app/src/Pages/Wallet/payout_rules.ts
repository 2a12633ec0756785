import { KValidation } from '../../Resources/constants';
import { kCurrencyFormat } from '../../Resources/formatting';

// The service's rules for a payout amount, checked before anything is sent: a rupee amount of at most fifteen
// whole digits and two decimals (further decimals only zeros), above 0, and at most the wallet balance.

const RUPEES = /^([+-]?)(\d{1,15})(?:\.(\d+))?$/;

export const PAYOUT_MESSAGES = {
  malformed: 'Enter the amount in rupees with at most two decimals, such as 500 or 99.50.',
  positive: 'The payout amount must be more than 0.',
} as const;

/** The typed amount in paise, or undefined when it is not a rupee amount the service reads. */
export function amountPaise(text: string): number | undefined {
  const match = RUPEES.exec(text.trim());
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (fraction.length > 2 && !/^0+$/.test(fraction.slice(2))) return undefined;
  const paise = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  return sign === '-' ? -paise : paise;
}

/**
 * The amount field's validator: "Required!" when empty, else the rule the amount breaks. `balance` is the
 * wallet balance in rupees; without it (the wallet is not loaded) the service alone compares.
 */
export function payoutAmountError(text: string, balance: number | undefined): string | undefined {
  const required = KValidation.required(text);
  if (required !== undefined) return required;
  const paise = amountPaise(text);
  if (paise === undefined) return PAYOUT_MESSAGES.malformed;
  if (paise <= 0) return PAYOUT_MESSAGES.positive;
  if (balance !== undefined && Number.isFinite(balance)) {
    const balancePaise = Math.round(balance * 100);
    if (paise > balancePaise) {
      return `The payout amount of ${kCurrencyFormat(paise / 100)} is more than your wallet balance of ${kCurrencyFormat(balancePaise / 100)}.`;
    }
  }
  return undefined;
}
