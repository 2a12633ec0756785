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
  created_at: number;
  updated_at: number;
  // The dashboard's totals, kept with what they count (folios, return statements, commissions).
  /** The amounts of all the investor's folios. */
  invested_paise: Generated<number>;
  active_folios: Generated<number>;
  profit_paise: Generated<number>;
  capital_paise: Generated<number>;
  monthly_commission_paise: Generated<number>;
  instant_commission_paise: Generated<number>;
  /** The investor's folios and wallet entries. */
  folio_count: Generated<number>;
  wallet_entry_count: Generated<number>;
}

export interface ReferralPathsTable {
  ancestor_id: string;
  descendant_id: string;
  depth: number;
  /** When the descendant joined (its created_at). */
  joined_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  investor_id: string;
  created_at: number;
  refreshed_at: number;
  expires_at: number;
  /** The opaque id the list of signed-in devices names the session by; never the token. */
  public_id: string;
  /** Read from the user agent at sign-in; null for sessions from before it was kept. */
  device_name: string | null;
  /** The client address as the service saw it at sign-in. */
  address: string | null;
  /** Moved forward at most once a minute; null until the first move. */
  last_used_at: number | null;
}

export interface PasskeysTable {
  /** The credential's id, base64url. */
  credential_id: string;
  investor_id: string;
  /** The COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** JSON array of the authenticator's transports. */
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export interface PasskeyChallengesTable {
  challenge: string;
  purpose: 'register' | 'sign-in';
  /** The session a registration's challenge was made for; null for a sign-in's. */
  session_hash: string | null;
  expires_at: number;
}

export interface KnownDevicesTable {
  investor_id: string;
  /** SHA-256 of the device cookie's value, hex. */
  device_hash: string;
  first_seen_at: number;
}

export interface LoginThrottleTable {
  key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number | null;
  /** 1 when only a reset by one-time code opens the key again. */
  locked: Generated<number>;
  /** Passcode checks let in and not yet settled, counted from `checking_since`. */
  checking: Generated<number>;
  checking_since: number | null;
}

export interface ConsoleRequestClaimsTable {
  staff_id: string;
  key: string;
  body_hash: string;
  claimed_at: number;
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

export interface CountersTable {
  name: string;
  value: number;
}

/** The folio's life: Active until it matures (Completed) or staff end it (Closed, Prematured). */
export type FolioStatus = 'Active' | 'Completed' | 'Closed' | 'Prematured';

export interface FoliosTable {
  /** The folio number, such as KVF0001234. */
  id: string;
  investor_id: string;
  amount_paise: number;
  /** Monthly profit, in hundredths of a percent of the amount. */
  profit_bp: number;
  /** Monthly capital return, in hundredths of a percent of the amount. */
  capital_bp: number;
  /** Monthly commission of the direct referrer, in hundredths of a percent of the amount. */
  commission_bp: number;
  tenure_days: number;
  start_date: string;
  maturity_date: string;
  /** The first day without returns: the maturity date, or the day the folio was closed. */
  end_date: string;
  status: FolioStatus;
  /** The verified payment the folio was made for; one folio per payment. */
  payment_ref: string | null;
  created_at: number;
  updated_at: number;
}

export interface ReturnStatementsTable {
  id: Generated<number>;
  folio_id: string;
  investor_id: string;
  /** The month it reports, YYYY-MM. */
  period: string;
  report_from: string;
  report_to: string;
  report_days: number;
  capital_paise: number;
  profit_paise: number;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface MonthlyCommissionsTable {
  id: Generated<number>;
  /** The referrer who earns it. */
  investor_id: string;
  folio_id: string;
  period: string;
  report_days: number;
  amount_paise: number;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface InstantCommissionsTable {
  id: Generated<number>;
  /** The upline investor who earns it. */
  investor_id: string;
  folio_id: string;
  /** What paid it, such as "Investment". */
  source: string;
  /** The investor whose folio paid it. */
  subordinate_id: string;
  level: number;
  amount_paise: number;
  status: string;
  created_at: number;
  updated_at: number;
}

export type EntryType = 'Credit' | 'Debit';

export interface WalletEntriesTable {
  id: Generated<number>;
  investor_id: string;
  type: EntryType;
  /** Always positive; the type gives the direction. */
  amount_paise: number;
  balance_after_paise: number;
  payment_mode: string;
  remarks: string;
  /** What the entry pays for, once: "return:<id>", "monthly:<id>", "instant:<id>", "payout:<id>". */
  source: string;
  created_at: number;
}

export interface BankAccountsTable {
  investor_id: string;
  holder_name: string;
  account_number: string;
  ifsc: string;
  upi: string;
  created_at: number;
  updated_at: number;
}

/** Processing: waiting for staff; Processed: paid (a Debit); Cancelled: declined by staff or by the investor. */
export type PayoutStatus = 'Processing' | 'Processed' | 'Cancelled';

export interface PayoutRequestsTable {
  id: Generated<number>;
  investor_id: string;
  amount_paise: number;
  status: PayoutStatus;
  holder_name: string;
  account_number: string;
  ifsc: string;
  upi: string;
  requested_at: number;
  decided_at: number | null;
  /** "staff" or "investor". */
  decided_by: string | null;
  /** A large payout's first approval: who (a staff id, or "os:<user>"), by name, and when; null until then. */
  first_approver_id: string | null;
  first_approved_by: string | null;
  first_approved_at: number | null;
  /** A paid payout the bank sent back: when, by whom it was recorded, and the bank's reason. */
  returned_at: number | null;
  returned_by: string | null;
  return_reason: string | null;
}

export interface StatementRunsTable {
  period: string;
  run_at: number;
  statements: number;
  returns_paise: number;
  commissions: number;
  commissions_paise: number;
  completed_folios: number;
}

/** The runner that holds a month's statement run, until its lease passes (epoch milliseconds, wall clock). */
export interface StatementRunClaimsTable {
  period: string;
  owner: string;
  started_at: number;
  heartbeat_at: number;
  lease_until: number;
}

/** The folios a month's statement run completed before its closing transaction, until that records the month. */
export interface StatementRunProgressTable {
  period: string;
  completed_folios: number;
}

export interface ReleasesTable {
  id: Generated<number>;
  version: string;
  major: number;
  minor: number;
  patch: number;
  notes: string;
  /** The package's name in <DATA_DIR>/releases and in its download address. */
  file_name: string;
  size_bytes: number;
  sha256: string;
  published_at: number;
}

/** The people at one level (1 to 7) below an investor; kept with every registration. */
export interface TeamCountsTable {
  investor_id: string;
  depth: number;
  people: number;
}

/** An investor's earnings of one month: profit returns and monthly commissions of it, instant commissions credited in it. */
export interface MonthlyEarningsTable {
  investor_id: string;
  /** "YYYY-MM". */
  month: string;
  earned_paise: number;
}

/** The time zone a set of kept figures was counted in. */
export interface FiguresZoneTable {
  figures: string;
  time_zone: string;
}

/** One change of the scheme's totals; the totals are the sums of all rows. */
export interface SchemeChangesTable {
  id: Generated<number>;
  invested_paise: Generated<number>;
  folios: Generated<number>;
  active_paise: Generated<number>;
  active_folios: Generated<number>;
  investors: Generated<number>;
  wallets_paise: Generated<number>;
  pending_payouts: Generated<number>;
  pending_paise: Generated<number>;
}

/** Credits made in the quarter hour from `quarter_start` (UTC epoch milliseconds); a quarter may have several rows. */
export interface CreditQuartersTable {
  id: Generated<number>;
  quarter_start: number;
  credited_paise: number;
  credits: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  sent_at: number;
}

export type StaffStatus = 'Active' | 'Disabled';

export interface StaffTable {
  id: string;
  /** The sign-in name: lower-case letters, digits, ".", "_" or "-". */
  name: string;
  passphrase_hash: string;
  /** Base32. */
  totp_secret: string;
  /** The TOTP time step of the last accepted code. */
  totp_last_step: Generated<number>;
  /** Comma-separated: "viewer", or one or both of "operator" and "approver"; "admin" beside either. */
  roles: string;
  status: Generated<StaffStatus>;
  /** The investor account of the same person, if any. */
  investor_id: string | null;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
  /** Set when an admin reset the authenticator: the account enrols a new one at its next sign-in. */
  totp_reset_at: number | null;
  /** The new authenticator's secret (sealed) shown at that sign-in, until a code from it is given. */
  totp_pending_secret: string | null;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: string;
  created_at: number;
  refreshed_at: number;
  expires_at: number;
}

export type AuditVia = 'console' | 'cli' | 'system';

/** Append-only: triggers refuse every UPDATE and DELETE. */
export interface AuditEntriesTable {
  id: Generated<number>;
  at: number;
  staff_id: string | null;
  actor: string;
  via: AuditVia;
  act: string;
  object_type: string;
  object_id: string;
  before_json: string | null;
  after_json: string | null;
}

export interface ConsoleRequestsTable {
  staff_id: string;
  key: string;
  act: string;
  /** SHA-256 of the act's name, path and body, hex. */
  body_hash: string;
  answer_json: string;
  created_at: number;
}

/** What an investor is found by: "w:<word of the name>" and "p:<phone reversed>" (see domain/search_terms.ts). */
export interface InvestorSearchTermsTable {
  term: string;
  name_key: string;
  investor_id: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  investor_id: string;
  /** One of NOTIFICATION_KINDS (domain/notification_texts.ts). */
  kind: string;
  amount_paise: number | null;
  /** Folios, or other things the notification counts. */
  item_count: number | null;
  /** What it is about: a month, a folio, a masked account, a device. */
  ref: string | null;
  dedupe_key: string | null;
  created_at: number;
  read_at: number | null;
  /** Not null while the push messages wait for the sender. */
  push_due_at: number | null;
  push_lease_until: number | null;
}

export type PushChannelName = 'web' | 'fcm';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  investor_id: string;
  channel: PushChannelName;
  /** The Push API endpoint URL, or the messaging token of an Android package. */
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

export interface PushRetriesTable {
  id: Generated<number>;
  notification_id: number;
  subscription_id: number;
  tries: number;
  due_at: number;
  lease_until: number | null;
}

export interface NotificationMonthsTable {
  period: string;
  /** The investors up to this id are notified ('' before the first). */
  after_investor: string;
}

export interface NotificationPreferencesTable {
  investor_id: string;
  kind: string;
}

export interface Database {
  investors: InvestorsTable;
  referral_paths: ReferralPathsTable;
  sessions: SessionsTable;
  passkeys: PasskeysTable;
  passkey_challenges: PasskeyChallengesTable;
  known_devices: KnownDevicesTable;
  login_throttle: LoginThrottleTable;
  console_request_claims: ConsoleRequestClaimsTable;
  otp_codes: OtpCodesTable;
  otp_requests: OtpRequestsTable;
  counters: CountersTable;
  folios: FoliosTable;
  return_statements: ReturnStatementsTable;
  monthly_commissions: MonthlyCommissionsTable;
  instant_commissions: InstantCommissionsTable;
  wallet_entries: WalletEntriesTable;
  bank_accounts: BankAccountsTable;
  payout_requests: PayoutRequestsTable;
  statement_runs: StatementRunsTable;
  statement_run_claims: StatementRunClaimsTable;
  statement_run_progress: StatementRunProgressTable;
  releases: ReleasesTable;
  team_counts: TeamCountsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_entries: AuditEntriesTable;
  console_requests: ConsoleRequestsTable;
  investor_search_terms: InvestorSearchTermsTable;
  monthly_earnings: MonthlyEarningsTable;
  figures_zone: FiguresZoneTable;
  scheme_changes: SchemeChangesTable;
  credit_quarters: CreditQuartersTable;
  sms_outbox: SmsOutboxTable;
  notifications: NotificationsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_retries: PushRetriesTable;
  notification_preferences: NotificationPreferencesTable;
  notification_months: NotificationMonthsTable;
}

export type Investor = Selectable<InvestorsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
export type NewInvestor = Insertable<InvestorsTable>;
export type InvestorUpdate = Updateable<InvestorsTable>;
export type Session = Selectable<SessionsTable>;
export type LoginThrottleRow = Selectable<LoginThrottleTable>;
export type OtpCode = Selectable<OtpCodesTable>;
export type Folio = Selectable<FoliosTable>;
export type ReturnStatement = Selectable<ReturnStatementsTable>;
export type MonthlyCommission = Selectable<MonthlyCommissionsTable>;
export type InstantCommission = Selectable<InstantCommissionsTable>;
export type WalletEntry = Selectable<WalletEntriesTable>;
export type BankAccount = Selectable<BankAccountsTable>;
export type PayoutRequest = Selectable<PayoutRequestsTable>;
export type StatementRun = Selectable<StatementRunsTable>;
export type StatementRunClaim = Selectable<StatementRunClaimsTable>;
export type Release = Selectable<ReleasesTable>;
export type StaffRow = Selectable<StaffTable>;
export type AuditEntry = Selectable<AuditEntriesTable>;
