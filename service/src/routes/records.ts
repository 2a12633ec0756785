/*
 * Turns database rows into the plain objects that the list routes send. Money columns go through
 * `paiseToRupees` and timestamps through `localDateTime` with the time zone the route passes in,
 * while ids and statuses are copied under the answer's key names. Nothing here queries the
 * database or checks who owns a row, so callers must pass rows already limited to the right
 * investor.
 */
import type {
  Folio,
  InstantCommission,
  MonthlyCommission,
  ReturnStatement,
  WalletEntry,
} from '../db/types.js';
import { monthLabel } from '../domain/calendar.js';
import { bpToPercent } from '../domain/money.js';
import type { Referral } from '../domain/referrals.js';
import { localDateTime, paiseToRupees } from '../format.js';

// The records of the answers, with the keys and JSON kinds the app's records read, in their order.
// Whole days travel as YYYY-MM-DD, times as the zone's wall-clock time, money as rupees.

export function investmentRecord(folio: Folio, timeZone: string) {
  // The three dates are copied as stored, with no zone applied, so the row must already hold them
  // in the form the answer uses. The `_bp` columns need `bpToPercent` first.
  return {
    id: folio.id,
    investorId: folio.investor_id,
    amount: paiseToRupees(folio.amount_paise),
    profitPercent: bpToPercent(folio.profit_bp),
    capitalReturnsPercent: bpToPercent(folio.capital_bp),
    referrerCommissionPercent: bpToPercent(folio.commission_bp),
    tenureInDays: folio.tenure_days,
    startDate: folio.start_date,
    maturityDate: folio.maturity_date,
    endDate: folio.end_date,
    status: folio.status,
    loadDate: localDateTime(folio.created_at, timeZone),
    updateDate: localDateTime(folio.updated_at, timeZone),
  };
}

/**
 * The row's `folio_id` goes out as `investmentId`, the value that `investmentRecord` sends as
 * `id`. Capital and profit stay separate amounts, with no total.
 */
export function investmentReturnRecord(statement: ReturnStatement, timeZone: string) {
  return {
    id: statement.id,
    investmentId: statement.folio_id,
    reportFromDate: statement.report_from,
    reportToDate: statement.report_to,
    reportDuration: statement.report_days,
    capitalAmount: paiseToRupees(statement.capital_paise),
    profitAmount: paiseToRupees(statement.profit_paise),
    status: statement.status,
    loadDate: localDateTime(statement.created_at, timeZone),
    updateDate: localDateTime(statement.updated_at, timeZone),
  };
}

/**
 * The month goes through `monthLabel` without a time zone. Its status key is `commissionStatus`,
 * where the folio, return and instant commission records use `status`.
 */
export function monthlyCommissionRecord(commission: MonthlyCommission, timeZone: string) {
  return {
    id: commission.id,
    investmentId: commission.folio_id,
    reportMonthYear: monthLabel(commission.period),
    referrerCommissionAmount: paiseToRupees(commission.amount_paise),
    reportDuration: commission.report_days,
    commissionStatus: commission.status,
    loadDate: localDateTime(commission.created_at, timeZone),
    updateDate: localDateTime(commission.updated_at, timeZone),
  };
}

/**
 * The origin of the commission is sent as a pair: `type` holds the row's `source` and `typeId` its
 * `folio_id`.
 */
export function instantCommissionRecord(commission: InstantCommission, timeZone: string) {
  return {
    id: commission.id,
    investorId: commission.investor_id,
    amount: paiseToRupees(commission.amount_paise),
    type: commission.source,
    typeId: commission.folio_id,
    subordinateId: commission.subordinate_id,
    level: commission.level,
    status: commission.status,
    loadDate: localDateTime(commission.created_at, timeZone),
    updateDate: localDateTime(commission.updated_at, timeZone),
  };
}

/**
 * Has no `updateDate`, unlike the folio, return and commission records. The amount is converted
 * without looking at `type`, which is sent beside it.
 */
export function walletRecord(entry: WalletEntry, timeZone: string) {
  return {
    id: entry.id,
    investorId: entry.investor_id,
    amount: paiseToRupees(entry.amount_paise),
    paymentMode: entry.payment_mode,
    remarks: entry.remarks,
    type: entry.type,
    loadDate: localDateTime(entry.created_at, timeZone),
  };
}

/** A person of the referral tree: a name and a join date, nothing private. */
export function referralRecord(referral: Referral, level: number, timeZone: string) {
  // `level` is the one the caller asked for, not part of the referral itself.
  return { name: referral.name, loadDate: localDateTime(referral.joinedAt, timeZone), level };
}
