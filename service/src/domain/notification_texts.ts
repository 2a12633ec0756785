/*
 * Turns a stored notification row into the title, body and app page an investor sees. One list of
 * kinds is the source for the rest: the union type, the guard for kinds arriving as plain text,
 * and the label table are all tied to it. The wording is not stored with the row; it is built from
 * the row's kind, amount, count and reference on each call, so a changed sentence also changes how
 * older notifications read. Nothing here touches the database.
 */
import type { NotificationRow } from '../db/types.js';
import { isMonth, monthLabel } from './calendar.js';
import { formatRupees } from './money.js';

/** What an investor is told about, in the order the preferences list them. */
export const NOTIFICATION_KINDS = [
  'return_credited',
  'monthly_commission',
  'instant_commission',
  'payout_paid',
  'payout_declined',
  'payout_returned',
  'passcode_changed',
  'passcode_reset',
  'device_signed_in',
] as const;

/**
 * Derived from the list, so a kind added there widens this union, and `KIND_LABELS` then fails to
 * compile until it has a label. The switch in `notificationText` has a default and gives no such
 * error.
 */
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** Notices about the account's safety: always sent, whatever the preferences say. */
export const ALWAYS_ON: ReadonlySet<NotificationKind> = new Set(['passcode_changed', 'passcode_reset', 'device_signed_in']);

/**
 * The list is widened to strings because `includes` on the literal tuple would accept only its own
 * members. The match is exact, including case.
 */
export const isNotificationKind = (text: string): text is NotificationKind => (NOTIFICATION_KINDS as readonly string[]).includes(text);

/** The app's page a notification opens. */
export type NotificationTarget = '/wallet' | '/?section=commission' | '/?section=investments' | '/?section=profile';

export interface NotificationText {
  title: string;
  body: string;
  target: NotificationTarget;
}

/** The preference's name on the app's notification settings. */
export const KIND_LABELS: Readonly<Record<NotificationKind, string>> = {
  return_credited: 'Monthly returns credited',
  monthly_commission: 'Monthly commissions credited',
  instant_commission: 'Instant commissions credited',
  payout_paid: 'Payout paid',
  payout_declined: 'Payout declined',
  payout_returned: 'Payout returned by the bank',
  passcode_changed: 'Passcode changed',
  passcode_reset: 'Passcode reset',
  device_signed_in: 'New device signed in',
};

/**
 * Only these four columns are needed, so a caller can select just them instead of a whole row.
 */
type Figures = Pick<NotificationRow, 'kind' | 'amount_paise' | 'item_count' | 'ref'>;

const folios = (n: number) => (n === 1 ? '1 folio' : `${n} folios`);
/**
 * The leading space belongs to the phrase: with a null reference, or one that is not a month, the
 * sentence closes up without a double space.
 */
const ofMonth = (ref: string | null) => (ref !== null && isMonth(ref) ? ` for ${monthLabel(ref)}` : '');

/** The words of a notification, made from its figures when it is shown or sent. */
export function notificationText(row: Figures): NotificationText {
  // Computed before the switch for every kind, so a null amount must be tolerated: it becomes 0,
  // while 12345650 paise reads ₹1,23,456.50.
  const amount = formatRupees(Number(row.amount_paise ?? 0));
  const count = Number(row.item_count ?? 0);
  // The cast checks nothing at run time; a kind outside the list ends in the default.
  switch (row.kind as NotificationKind) {
    case 'return_credited':
      return {
        title: 'Returns credited',
        body: `${amount} of returns${ofMonth(row.ref)} on ${folios(count)} is credited to your wallet.`,
        target: '/wallet',
      };
    case 'monthly_commission':
      return {
        title: 'Monthly commission credited',
        body: `${amount} of monthly commission${ofMonth(row.ref)} on ${folios(count)} of your team is credited to your wallet.`,
        target: '/?section=commission',
      };
    case 'instant_commission':
      return {
        title: 'Instant commission credited',
        body: `${amount} of instant commission on the new folio ${row.ref ?? ''} of your team is credited to your wallet.`,
        target: '/?section=commission',
      };
    case 'payout_paid':
      return {
        title: 'Payout paid',
        body: `Your payout of ${amount} is approved and paid to your bank account ${row.ref ?? ''}.`,
        target: '/wallet',
      };
    case 'payout_declined':
      return {
        title: 'Payout declined',
        body: `Your payout request of ${amount} was declined. The amount stays in your wallet.`,
        target: '/wallet',
      };
    case 'payout_returned':
      return {
        title: 'Payout returned',
        body: `Your payout of ${amount} was returned by the bank and is credited back to your wallet. Check your bank details.`,
        target: '/wallet',
      };
    case 'passcode_changed':
      return {
        title: 'Passcode changed',
        body: 'Your passcode was changed and every device was signed out. If this was not you, reset your passcode now.',
        target: '/?section=profile',
      };
    case 'passcode_reset':
      return {
        title: 'Passcode reset',
        body: 'Your passcode was reset with a one-time code and every device was signed out. If this was not you, reset your passcode now.',
        target: '/?section=profile',
      };
    // A null or empty device name drops the brackets as well, giving "A new device signed in".
    case 'device_signed_in':
      return {
        title: 'New device signed in',
        body: `A new device${row.ref ? ` (${row.ref})` : ''} signed in to your account. If this was not you, change your passcode now.`,
        target: '/?section=profile',
      };
    default:
      return { title: 'KAVRO', body: 'There is news in your account.', target: '/wallet' };
  }
}
