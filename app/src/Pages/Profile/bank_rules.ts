import { KValidation } from '../../Resources/constants';

// The service's rules for bank details, checked on "Update Details" before anything is sent. The service trims
// every text and upper-cases the IFSC before it checks; so does the check here.

export const BANK_MESSAGES = {
  allRequired: 'All fields are required!',
  holderName: 'Enter the account holder name.',
  holderNameForm: 'The account holder name must be at most 100 characters, without control characters.',
  accNumber: 'The account number must be 9 to 18 digits.',
  ifsc: 'The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.',
  upi: 'The UPI ID must look like name@bank, such as asha.rao@okaxis.',
} as const;

const HOLDER_NAME = /^\P{Cc}{1,100}$/u;
const ACCOUNT_NUMBER = /^\d{9,18}$/;
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const UPI = /^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/;

/** "Required!" for an empty field, else the service's rule of the field when the text breaks it. */
function ruled(check: (trimmed: string) => string | undefined) {
  return (value: string): string | undefined => KValidation.required(value) ?? check(value.trim());
}

export const bankValidators = {
  accHolderName: ruled((name) => {
    if (name === '') return BANK_MESSAGES.holderName;
    return HOLDER_NAME.test(name) ? undefined : BANK_MESSAGES.holderNameForm;
  }),
  accNumber: ruled((number) => (ACCOUNT_NUMBER.test(number) ? undefined : BANK_MESSAGES.accNumber)),
  ifsc: ruled((ifsc) => (IFSC.test(ifsc.toUpperCase()) ? undefined : BANK_MESSAGES.ifsc)),
  upi: ruled((upi) => (UPI.test(upi) ? undefined : BANK_MESSAGES.upi)),
} as const;

export type BankField = keyof typeof bankValidators;
export const bankFields: readonly BankField[] = ['accHolderName', 'accNumber', 'ifsc', 'upi'];

/**
 * The failure text of a form that does not pass: "All fields are required!" while a field is empty, else the
 * message of the first field that breaks its rule; undefined when every field passes.
 */
export function bankFormFailure(values: Readonly<Record<BankField, string>>): string | undefined {
  if (bankFields.some((field) => values[field] === '')) return BANK_MESSAGES.allRequired;
  for (const field of bankFields) {
    const message = bankValidators[field](values[field]);
    if (message !== undefined) return message;
  }
  return undefined;
}
