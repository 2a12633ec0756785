import { realText } from '../../Models/record_form';
import { KValidation, readDecimalLiteral } from '../../Resources/constants';
import { kCurrencyFormat } from '../../Resources/formatting';

// The service's rules for a payout amount, checked before anything is sent. The field's text is read as a
// number and sent with a fraction ("500." and "1e3" go as 500.0 and 1000.0, ".5" as 0.5); the service takes a
// rupee amount of at most fifteen whole digits and two decimals (further decimals only zeros), above 0, and at
// most the wallet balance. The messages are the service's own.

const RUPEES = /^([+-]?)(\d{1,15})(?:\.(\d+))?$/;

export const PAYOUT_MESSAGES = {
  malformed: 'The field "amount" must be an amount in rupees with at most two decimals.',
  positive: 'The payout amount must be more than 0.',
} as const;

/** Rupees written in decimal as paise, or undefined when the service would not read them as an amount. */
export function amountPaise(text: string): number | undefined {
  const match = RUPEES.exec(text.trim());
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (fraction.length > 2 && !/^0+$/.test(fraction.slice(2))) return undefined;
  const paise = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  return sign === '-' ? -paise : paise;
}

/** The amount as the request carries it: the typed number with a fraction, or undefined for text that is none. */
export function sentAmountText(text: string): string | undefined {
  const value = readDecimalLiteral(text);
  return value === undefined ? undefined : realText(value);
}

/**
 * The amount field's validator: "Required!" when empty, else the rule the amount as sent breaks. `balance` is
 * the wallet balance in rupees; without it (the wallet is not loaded) the service alone compares.
 */
export function payoutAmountError(text: string, balance: number | undefined): string | undefined {
  const required = KValidation.required(text);
  if (required !== undefined) return required;
  const sent = sentAmountText(text);
  const paise = sent === undefined ? undefined : amountPaise(sent);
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
