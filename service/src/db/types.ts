import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are UTC epoch milliseconds; money is integer paise.

export type InvestorKind = 'investor' | 'company';

export interface InvestorsTable {
  id: string;
  name: string;
  /** Ten digits; null for the company account. */
  phone: string | null;
  /** Null: the account cannot sign in. */
  passcode_hash: string | null;
  referral_code: string;
  referrer_id: string | null;
  status: Generated<string>;
  kind: InvestorKind;
  wallet_paise: Generated<number>;
  pending_payout_paise: Generated<number>;
  pending_payout_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface ReferralPathsTable {
  ancestor_id: string;
  descendant_id: string;
  depth: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  investor_id: string;
  created_at: number;
  refreshed_at: number;
  expires_at: number;
}

export interface LoginThrottleTable {
  key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number | null;
  /** 1 when only a reset by one-time code opens the key again. */
  locked: Generated<number>;
}

export interface OtpCodesTable {
  phone: string;
  /** HMAC-SHA-256 of phone and code under the secret key, hex; empty once used. */
  code_hmac: string;
  created_at: number;
  expires_at: number;
  checks_left: number;
}

export interface OtpRequestsTable {
  id: string;
  phone: string;
  address: string;
  requested_at: number;
}

export interface Database {
  investors: InvestorsTable;
  referral_paths: ReferralPathsTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
  otp_codes: OtpCodesTable;
  otp_requests: OtpRequestsTable;
}

export type Investor = Selectable<InvestorsTable>;
export type NewInvestor = Insertable<InvestorsTable>;
export type InvestorUpdate = Updateable<InvestorsTable>;
export type Session = Selectable<SessionsTable>;
export type LoginThrottleRow = Selectable<LoginThrottleTable>;
export type OtpCode = Selectable<OtpCodesTable>;
