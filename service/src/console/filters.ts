import { sql, type RawBuilder } from 'kysely';
import type { PayoutStatus } from '../db/types.js';
import { addDays, instantOf, isLocalDate } from '../domain/calendar.js';
import { rupeesToPaise } from '../domain/money.js';
import { queryChoice, queryText, type Query } from './body.js';
import { badRequest } from './errors.js';

// The filters of the investors' and the payouts' lists, read from the query: days of the scheme's time zone
// (from the start of the first to the end of the last), rupee amounts into paise, each mistake named.

/** Instants in epoch milliseconds: [from, to). */
export interface InstantRange {
  from?: number;
  to?: number;
}

/** Paise, both ends included. */
export interface AmountRange {
  min?: number;
  max?: number;
}

export interface InvestorFilter {
  status?: string;
  joined: InstantRange;
  wallet: AmountRange;
}

/** The queue's filters by status: beside the stored ones, the pending approved once and the paid returned by the bank. */
export const PAYOUT_FILTERS = ['Processing', 'ApprovedOnce', 'Processed', 'Returned', 'Cancelled', 'all'] as const;
export type PayoutStatusFilter = (typeof PAYOUT_FILTERS)[number];

export interface PayoutFilter {
  status: PayoutStatusFilter;
  investorId?: string;
  amount: AmountRange;
  requested: InstantRange;
}

const dayStart = (query: Query, name: string, timeZone: string, nextDay = false): number | undefined => {
  const day = queryText(query, name);
  if (day === undefined) return undefined;
  if (!isLocalDate(day)) throw badRequest(`The parameter "${name}" must be a date written as YYYY-MM-DD, such as 2026-12-20.`);
  return instantOf(nextDay ? addDays(day, 1) : day, { hour: 0 }, timeZone);
};

/** The days `fromName` to `toName`, both included, as instants. */
export function dayRange(query: Query, fromName: string, toName: string, timeZone: string): InstantRange {
  const from = dayStart(query, fromName, timeZone);
  const to = dayStart(query, toName, timeZone, true);
  if (from !== undefined && to !== undefined && from >= to) throw badRequest(`The parameter "${fromName}" must not be after "${toName}".`);
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

function paiseOf(query: Query, name: string): number | undefined {
  const text = queryText(query, name);
  if (text === undefined) return undefined;
  const paise = rupeesToPaise(text);
  if (paise === null || text.startsWith('+')) throw badRequest(`The parameter "${name}" must be rupees with at most two decimals, such as 5000 or -120.50.`);
  return paise;
}

export function amountRange(query: Query, minName: string, maxName: string): AmountRange {
  const min = paiseOf(query, minName);
  const max = paiseOf(query, maxName);
  if (min !== undefined && max !== undefined && min > max) throw badRequest(`The parameter "${minName}" must not be more than "${maxName}".`);
  return { ...(min === undefined ? {} : { min }), ...(max === undefined ? {} : { max }) };
}

export function investorFilterOf(query: Query, timeZone: string): InvestorFilter {
  const status = queryText(query, 'status');
  if (status !== undefined && !/^[A-Za-z]{1,20}$/.test(status)) throw badRequest('The parameter "status" must be a status such as Active.');
  return {
    ...(status === undefined ? {} : { status }),
    joined: dayRange(query, 'joinedFrom', 'joinedTo', timeZone),
    wallet: amountRange(query, 'walletMin', 'walletMax'),
  };
}

export const INVESTOR_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function payoutFilterOf(query: Query, timeZone: string): PayoutFilter {
  const investorId = queryText(query, 'investorId');
  if (investorId !== undefined && !INVESTOR_ID.test(investorId)) throw badRequest('The parameter "investorId" must be an investor\'s id.');
  return {
    status: queryChoice(query, 'status', PAYOUT_FILTERS, 'Processing'),
    ...(investorId === undefined ? {} : { investorId: investorId.toLowerCase() }),
    amount: amountRange(query, 'amountMin', 'amountMax'),
    requested: dayRange(query, 'from', 'to', timeZone),
  };
}

/** The investors' list's order, as the list and its export read it: newest first by default, names A to Z. */
export function investorOrderOf(query: Query) {
  const sort = queryChoice(query, 'sort', ['joined', 'name', 'wallet'] as const, 'joined');
  return { sort, order: queryChoice(query, 'order', ['asc', 'desc'] as const, sort === 'name' ? 'asc' : 'desc') };
}

/** The payout queue's filter and order, as the list and its export read them: what waits is oldest first. */
export function payoutListOf(query: Query, timeZone: string) {
  const filter = payoutFilterOf(query, timeZone);
  const sort = queryChoice(query, 'sort', ['requested', 'amount'] as const, 'requested');
  const waiting = filter.status === 'Processing' || filter.status === 'ApprovedOnce';
  return { filter, sort, order: queryChoice(query, 'order', ['asc', 'desc'] as const, waiting ? 'asc' : 'desc') };
}

export const hasInvestorFilter = (f: InvestorFilter) =>
  f.status !== undefined || f.joined.from !== undefined || f.joined.to !== undefined || f.wallet.min !== undefined || f.wallet.max !== undefined;

/** The filter's conditions on the investors table (or its alias `t`), with bound values. */
export function investorConditions(t: string, f: InvestorFilter): RawBuilder<unknown>[] {
  const col = (name: string) => sql.ref(`${t}.${name}`);
  return [
    ...(f.status === undefined ? [] : [sql`${col('status')} = ${f.status}`]),
    ...(f.joined.from === undefined ? [] : [sql`${col('created_at')} >= ${f.joined.from}`]),
    ...(f.joined.to === undefined ? [] : [sql`${col('created_at')} < ${f.joined.to}`]),
    ...(f.wallet.min === undefined ? [] : [sql`${col('wallet_paise')} >= ${f.wallet.min}`]),
    ...(f.wallet.max === undefined ? [] : [sql`${col('wallet_paise')} <= ${f.wallet.max}`]),
  ];
}

function statusConditions(col: (name: string) => RawBuilder<unknown>, status: PayoutStatusFilter): RawBuilder<unknown>[] {
  const pending: PayoutStatus = 'Processing';
  switch (status) {
    case 'all':
      return [];
    case 'ApprovedOnce':
      return [sql`${col('status')} = ${pending}`, sql`${col('first_approved_at')} is not null`];
    case 'Returned':
      return [sql`${col('returned_at')} is not null`];
    default:
      return [sql`${col('status')} = ${status}`];
  }
}

/** The filter's conditions on payout_requests (or its alias `t`). */
export function payoutConditions(t: string, f: PayoutFilter): RawBuilder<unknown>[] {
  const col = (name: string) => sql.ref(`${t}.${name}`);
  return [
    ...statusConditions(col, f.status),
    ...(f.investorId === undefined ? [] : [sql`${col('investor_id')} = ${f.investorId}`]),
    ...(f.amount.min === undefined ? [] : [sql`${col('amount_paise')} >= ${f.amount.min}`]),
    ...(f.amount.max === undefined ? [] : [sql`${col('amount_paise')} <= ${f.amount.max}`]),
    ...(f.requested.from === undefined ? [] : [sql`${col('requested_at')} >= ${f.requested.from}`]),
    ...(f.requested.to === undefined ? [] : [sql`${col('requested_at')} < ${f.requested.to}`]),
  ];
}

export const allOf = (conditions: RawBuilder<unknown>[]) => (conditions.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(conditions, sql` and `)}`);
