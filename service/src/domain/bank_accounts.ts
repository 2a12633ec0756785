/*
 * Checks, stores and reads one set of bank details per investor. Saving runs the checks first, so
 * a refused field stops the write before any statement is sent, and the cleaned values are stored
 * instead of the typed ones. Reading gives undefined when nothing has been saved.
 */
import type { Db } from '../db/database.js';
import type { BankAccount } from '../db/types.js';
import { Refusal } from './refusal.js';

export interface BankDetails {
  holderName: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
}

export const NO_BANK_DETAILS = 'No bank details added yet.';

/**
 * Kept as text, so leading zeros survive and 18 digits lose no precision, as they could in a
 * number.
 */
const ACCOUNT_NUMBER = /^\d{9,18}$/;
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const UPI = /^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/;
/**
 * The `u` flag makes this count code points, so an emoji of one code point takes one of the 100
 * places, not two.
 */
const HOLDER_NAME = /^\P{Cc}{1,100}$/u;

/** Bank details as people type them: trimmed, the IFSC upper-cased; each rule refused with its own message. */
export function checkBankDetails(input: BankDetails): BankDetails {
  const details = {
    holderName: input.holderName.trim(),
    accountNumber: input.accountNumber.trim(),
    ifsc: input.ifsc.trim().toUpperCase(),
    upi: input.upi.trim(),
  };
  // The pattern below would fail an empty name too, but its message speaks only of length and
  // control characters.
  if (details.holderName === '') throw new Refusal('Enter the account holder name.');
  if (!HOLDER_NAME.test(details.holderName)) {
    throw new Refusal('The account holder name must be at most 100 characters, without control characters.');
  }
  if (!ACCOUNT_NUMBER.test(details.accountNumber)) throw new Refusal('The account number must be 9 to 18 digits.');
  if (!IFSC.test(details.ifsc)) {
    throw new Refusal('The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.');
  }
  if (!UPI.test(details.upi)) throw new Refusal('The UPI ID must look like name@bank, such as asha.rao@okaxis.');
  return details;
}

export async function findBankAccount(db: Db, investorId: string): Promise<BankAccount | undefined> {
  return db.selectFrom('bank_accounts').selectAll().where('investor_id', '=', investorId).executeTakeFirst();
}

/** Records or replaces the investor's bank details. A pending payout keeps the details it was asked with. */
export async function saveBankAccount(db: Db, investorId: string, input: BankDetails, now: number): Promise<BankAccount> {
  const details = checkBankDetails(input);
  // Shared by the insert and the update. `created_at` stays out, so replacing the details keeps
  // the time of the first save.
  const values = {
    holder_name: details.holderName,
    account_number: details.accountNumber,
    ifsc: details.ifsc,
    upi: details.upi,
    updated_at: now,
  };
  return db
    .insertInto('bank_accounts')
    .values({ investor_id: investorId, created_at: now, ...values })
    .onConflict((oc) => oc.column('investor_id').doUpdateSet(values))
    .returningAll()
    .executeTakeFirstOrThrow();
}
