/**
 * Where a new investment is paid to and where its receipt is sent: settings fixed when the app is built
 * (Vite environment variables). A malformed value stops the build (and the development server) with the
 * setting's name, since the build checks them once through `payeeSettings`; an unset or empty one takes
 * its default.
 */

export interface PayeeSettings {
  readonly bankName: string;
  readonly accountName: string;
  /** 15 digits. */
  readonly accountNumber: string;
  /** 4 letters, "0", 6 letters or digits. */
  readonly ifsc: string;
  /** Ten digits, "@" and a bank handle. */
  readonly upiId: string;
  /** "+91" and ten digits. */
  readonly receiptNumber: string;
  /** The messaging service's click-to-chat URL prefix, ending in "/". */
  readonly chatLinkPrefix: string;
}

interface SettingRule {
  readonly variable: string;
  readonly fallback: string;
  /** What a valid value looks like, for the error message. */
  readonly form: string;
  readonly valid: (value: string) => boolean;
}

/** A display name: printable, no surrounding blanks, at most 80 characters. */
const isName = (value: string) => value.length <= 80 && value === value.trim() && !/\p{Cc}/u.test(value);

function isChatLinkPrefix(value: string): boolean {
  if (!value.endsWith('/') || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

export const payeeRules: { readonly [K in keyof PayeeSettings]: SettingRule } = {
  bankName: { variable: 'VITE_PAYEE_BANK_NAME', fallback: 'Deccan Union Bank', form: 'a name of at most 80 characters', valid: isName },
  accountName: {
    variable: 'VITE_PAYEE_ACCOUNT_NAME',
    fallback: 'Quorvelles Hub (OPC) Pvt Ltd',
    form: 'a name of at most 80 characters',
    valid: isName,
  },
  accountNumber: {
    variable: 'VITE_PAYEE_ACCOUNT_NUMBER',
    fallback: '924020051736481',
    form: '15 digits',
    valid: (value) => /^\d{15}$/.test(value),
  },
  ifsc: {
    variable: 'VITE_PAYEE_IFSC',
    fallback: 'DUBK0004821',
    form: '4 capital letters, "0" and 6 capital letters or digits',
    valid: (value) => /^[A-Z]{4}0[A-Z0-9]{6}$/.test(value),
  },
  upiId: {
    variable: 'VITE_PAYEE_UPI',
    fallback: '9876500123@dubank',
    form: 'ten digits, "@" and a bank handle',
    valid: (value) => /^\d{10}@[a-z][a-z0-9]{1,31}$/i.test(value),
  },
  receiptNumber: {
    variable: 'VITE_RECEIPT_NUMBER',
    fallback: '+919876500123',
    form: '"+91" and ten digits',
    valid: (value) => /^\+91\d{10}$/.test(value),
  },
  chatLinkPrefix: {
    variable: 'VITE_CHAT_LINK_PREFIX',
    fallback: 'https://wa.me/',
    form: 'an https URL ending in "/"',
    valid: isChatLinkPrefix,
  },
};

/** The payee settings from a set of environment variables; throws naming the first malformed setting. */
export function payeeSettings(env: Readonly<Record<string, unknown>>): PayeeSettings {
  const entries = Object.entries(payeeRules).map(([field, rule]) => {
    const raw = env[rule.variable];
    const value = raw === undefined || raw === '' ? rule.fallback : raw;
    if (typeof value !== 'string' || !rule.valid(value)) {
      throw new Error(`The setting ${rule.variable} must be ${rule.form}, not ${JSON.stringify(value)}.`);
    }
    return [field, value] as const;
  });
  return Object.freeze(Object.fromEntries(entries)) as unknown as PayeeSettings;
}

let built: PayeeSettings | undefined;

/** The payee settings of this build. */
export function kPayee(): PayeeSettings {
  built ??= payeeSettings(import.meta.env);
  return built;
}

/** A value of a URI query: percent-encoded, except "@", which a query may carry as it is. */
const queryValue = (value: string) => encodeURIComponent(value).replaceAll('%40', '@');

/** The UPI payment link the payment QR code carries: pay the payee's UPI id, in rupees. */
export function upiPaymentLink(payee: PayeeSettings): string {
  return `upi://pay?pa=${queryValue(payee.upiId)}&pn=${queryValue(payee.accountName)}&cu=INR`;
}

/** The chat with the receipt number: the prefix and the number without its "+". */
export function receiptChatLink(payee: PayeeSettings): string {
  return `${payee.chatLinkPrefix}${payee.receiptNumber.replaceAll('+', '')}`;
}
