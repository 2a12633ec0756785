import type { Investor } from '../db/types.js';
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

export function userData(investor: Investor, timeZone: string): UserData {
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
    payoutRequestDate:
      investor.pending_payout_at === null ? null : localDateTime(investor.pending_payout_at, timeZone),
    payoutRequest: paiseToRupees(investor.pending_payout_paise),
  };
}
