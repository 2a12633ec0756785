import type { Db } from '../db/database.js';
import type { Investor } from '../db/types.js';
import { pendingPayout } from '../domain/payouts.js';
import { localDateTime, paiseToRupees } from '../format.js';

/** The investor as the app's user record reads it: these keys, in this order. */
export interface UserData {
  id: string;
  name: string;
  phone: string;
  referCode: string;
  status: string;
  wallet: number;
  fcmToken: null;
  loadDate: string;
  updateDate: string;
  payoutRequestDate: string | null;
  payoutRequest: number;
}

/** The investor's pending payout, as the user record shows it. */
export interface PendingPayout {
  amountPaise: number;
  requestedAt: number;
}

export function userData(investor: Investor, pending: PendingPayout | null, timeZone: string): UserData {
  return {
    id: investor.id,
    name: investor.name,
    phone: investor.phone ?? '',
    referCode: investor.referral_code,
    status: investor.status,
    wallet: paiseToRupees(investor.wallet_paise),
    fcmToken: null,
    loadDate: localDateTime(investor.created_at, timeZone),
    updateDate: localDateTime(investor.updated_at, timeZone),
    payoutRequestDate: pending ? localDateTime(pending.requestedAt, timeZone) : null,
    payoutRequest: pending ? paiseToRupees(pending.amountPaise) : 0,
  };
}

/** The user record of an investor row read in this request, with its pending payout. */
export async function currentUserData(db: Db, investor: Investor, timeZone: string): Promise<UserData> {
  const pending = await pendingPayout(db, investor.id);
  return userData(investor, pending ? { amountPaise: pending.amount_paise, requestedAt: pending.requested_at } : null, timeZone);
}
