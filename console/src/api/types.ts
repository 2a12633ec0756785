/** The records of the console API, as the service sends them. */

export interface Money {
  /**
   * A hundred paise make a rupee, so 150000 is ₹1,500. Do sums and comparisons on this field, not
   * on `text`.
   */
  paise: number;
  text: string;
}

export type Role = 'viewer' | 'operator' | 'approver' | 'admin';

export type Permission = 'createFolio' | 'closeFolio' | 'runStatements' | 'decidePayouts' | 'publishRelease' | 'readCodes' | 'manageStaff';

export interface PersonRef {
  id: string;
  name: string;
  phone: string | null;
}

export interface Staff {
  id: string;
  name: string;
  roles: Role[];
  status: 'Active' | 'Disabled';
  /**
   * A staff member points to one investor at most, while `InvestorDetail.linkedStaff` can list
   * several staff for the same investor.
   */
  linkedInvestor: PersonRef | null;
  createdAt: number;
}

/** An account as an admin manages it. */
export interface StaffAccount extends Staff {
  lastSignInAt: number | null;
  /** Failed sign-ins: a wait (until `lockedUntil`) or a lock that only an unlock lifts. */
  lock: 'waiting' | 'locked' | null;
  lockedUntil: number | null;
  /** The authenticator was reset: the account sets up a new one at its next sign-in. */
  authenticatorReset: boolean;
}

/** A new authenticator's secret and its otpauth address, shown once. */
export interface Authenticator {
  name: string;
  totpSecret: string;
  otpauthUri: string;
}

export interface StaffCredentials extends Authenticator {
  roles: Role[];
  passphrase: string;
}

export interface Session {
  staff: Staff;
  /**
   * The record type demands an entry for every `Permission`, so adding a name to that union also
   * obliges any code that builds a `Session` to supply it.
   */
  can: Record<Permission, boolean>;
  timeZone: string;
}

export interface Page<T> {
  rows: T[];
  page: number;
  pageSize: number;
  /**
   * Tells whether another page follows even where `total` is null; `DataTable` relies on it to
   * switch off its next button.
   */
  hasMore: boolean;
  total: number | null;
}

export interface InvestorRow {
  id: string;
  name: string;
  phone: string | null;
  referralCode: string;
  status: string;
  wallet: Money;
  joinedAt: number;
}

export type FolioStatus = 'Active' | 'Completed' | 'Closed' | 'Prematured';

export interface Folio {
  id: string;
  investorId: string;
  amount: Money;
  /**
   * The three percentages are strings, so they need parsing before any arithmetic; `+` on two of
   * them would join the text.
   */
  profitPercent: string;
  capitalPercent: string;
  commissionPercent: string;
  tenureDays: number;
  /**
   * The folio's calendar dates are strings while `createdAt` is a number, so the two kinds cannot
   * be compared directly.
   */
  startDate: string;
  maturityDate: string;
  endDate: string;
  status: FolioStatus;
  paymentRef: string | null;
  createdAt: number;
}

export interface Bank {
  holderName: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
}

export type PayoutStatus = 'Processing' | 'Processed' | 'Cancelled';

export interface Payout {
  id: number;
  investor: PersonRef;
  amount: Money;
  status: PayoutStatus;
  requestedAt: number;
  decidedAt: number | null;
  decidedBy: string | null;
  /** The details the request was made with: the ones paid to. */
  bank: Bank;
  /** The investor's details on file now (null: none), and whether they differ from the request's. */
  currentBank: Bank | null;
  bankChanged: boolean;
  walletBalance: Money;
  ownInvestor: boolean;
  /** Two are needed above the second-approval limit; the first, once given, and whether it was this staff member's. */
  approvals: { needed: 1 | 2; first: { by: string; at: number } | null; firstByYou: boolean };
  /** A paid payout the bank sent back; its amount was credited to the wallet again. */
  returned: { at: number; by: string; reason: string } | null;
}

/** Every pending payout of a filter, up to `limit`, and how many the filter holds. */
export interface PayoutSelection {
  rows: Payout[];
  total: number;
  limit: number;
}

export interface BulkApproved {
  paid: { id: number; amount: Money }[];
  approvedOnce: { id: number; amount: Money }[];
  skipped: { id: number; reason: string }[];
}

export interface InvestorDetail {
  /**
   * The same fields as a row of the investors list plus the referrer, so whatever renders an
   * `InvestorRow` accepts the profile as well.
   */
  profile: InvestorRow & { referrer: PersonRef | null };
  bank: (Bank & { updatedAt: number }) | null;
  pendingPayout: Payout | null;
  team: number[];
  totals: {
    invested: Money;
    activeFolios: number;
    profitEarned: Money;
    capitalReturned: Money;
    monthlyCommission: Money;
    instantCommission: Money;
  };
  linkedStaff: string[];
}

export interface StatementRow {
  id: string;
  folioId: string;
  period: string;
  reportFrom: string;
  reportTo: string;
  reportDays: number;
  profit: Money;
  capital: Money;
  status: string;
}

export interface LedgerRow {
  id: string;
  at: number;
  type: 'Credit' | 'Debit';
  amount: Money;
  balanceAfter: Money;
  paymentMode: string;
  remarks: string;
  source: string;
}

export interface UplineRow {
  level: number;
  id: string;
  name: string;
  phone: string | null;
  referralCode: string;
}

export interface DownlineRow {
  id: string;
  name: string;
  phone: string | null;
  joinedAt: number;
  wallet: Money;
}

export interface SmsRow {
  /**
   * A string here, unlike the numeric `at` of ledger and audit rows, so a formatter for those does
   * not fit without conversion.
   */
  sentAt: string;
  phone: string;
  text: string;
}

export interface Totals {
  invested: Money;
  folios: number;
  activeInvested: Money;
  activeFolios: number;
  investors: number;
  walletsOwed: Money;
  pendingPayouts: { count: number; amount: Money };
  monthCredits: { month: string; amount: Money; entries: number };
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  staffId: string | null;
  via: 'console' | 'cli' | 'system';
  act: string;
  objectType: string;
  objectId: string;
  /**
   * Open records, because the fields depend on the kind of object acted on. Values are `unknown`
   * and must be checked before use, and either side can be null.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** A page of the audit trail with the names of the investors its entries hold. */
export interface AuditPage extends Page<AuditRow> {
  investors: Record<string, { name: string; phone: string | null }>;
}

/**
 * Only 'running' keeps `runQuery` polling. A new state that also means work in progress would have
 * to be added to that check, or the screen would stop updating.
 */
export type RunState = 'not_started' | 'running' | 'stopped' | 'failed' | 'done';

export interface RunProgress {
  month: string;
  state: RunState;
  folios: number;
  credited: number;
  percent: number;
  message: string | null;
  ranAt: number | null;
  /**
   * Nullable whatever the state is, since the type does not tie it to 'done'; test the field
   * itself before reading the figures.
   */
  result: { statements: number; returns: Money; commissions: number; commissionsPaid: Money; completedFolios: number } | null;
}

export interface Release {
  version: string;
  notes: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
  publishedAt: number;
}

export interface FolioCreated {
  folio: Folio;
  /**
   * The folio is present whether this is true or false, so a caller can show it either way and use
   * the flag to choose the wording.
   */
  created: boolean;
  instantCommissions: { level: number; investor: { id: string; name: string }; amount: Money }[];
}

export interface FolioClosed {
  folio: Folio;
  changed: boolean;
}

export interface PayoutDecided {
  payout: Payout;
  changed: boolean;
  /** "first": a large payout's first approval, which paid nothing. */
  stage: 'paid' | 'first' | 'declined';
}

export interface UploadedPackage {
  uploadId: string;
  sizeBytes: number;
  sha256: string;
  /** The version the package's manifest says, when it says one. */
  versionName: string | null;
}

export interface PaidDay {
  day: string;
  payouts: number;
  total: Money;
}

export type CheckName = 'wallet' | 'run' | 'scheme' | 'earnings' | 'team' | 'investor';

export interface FigureDifference {
  check: CheckName;
  subject: string;
  figure: string;
  expected: number;
  found: number;
  money: boolean;
}

export interface CheckReport {
  checkedAt: number;
  differences: FigureDifference[];
  counts: Record<CheckName, number>;
}
