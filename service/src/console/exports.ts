import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { auditQuery, type AuditFilter } from './audit.js';
import type { Cell } from './csv.js';
import { allOf, investorConditions, payoutConditions, type InvestorFilter, type PayoutFilter } from './filters.js';
import { searchInvestorsPage, type InvestorSort, type PayoutSort } from './reads.js';

// The rows of the console's exports, read in keyset pages (each page starts after the last row of the one
// before, by an index), so that a file of 100k rows never holds more than a page in memory.

export const EXPORT_CHUNK = 1000;

/** Every row, a page at a time: `next` reads the page after the key given (null: the first). */
async function* keyset<R, K>(next: (after: K | null) => Promise<R[]>, keyOf: (row: R) => K): AsyncGenerator<R> {
  let after: K | null = null;
  for (;;) {
    const rows = await next(after);
    yield* rows;
    const last = rows.at(-1);
    if (rows.length < EXPORT_CHUNK || last === undefined) return;
    after = keyOf(last);
  }
}

/** `(a, b) > (x, y)` or `<`, as the order goes: both databases compare rows of values. */
function beyond(order: 'asc' | 'desc', keys: Expression<unknown>, after: readonly unknown[]): Expression<SqlBool> {
  return sql<SqlBool>`(${keys}) ${sql.raw(order === 'asc' ? '>' : '<')} (${sql.join(after.map((v) => sql`${v}`))})`;
}

/** A text column of a time, formatted by the route's time zone. */
export type TimeCell = (ms: number | null) => Cell;

export const INVESTOR_HEADER = ['Investor id', 'Name', 'Phone', 'Referral code', 'Status', 'Wallet (₹)', 'Joined'] as const;

type InvestorListRow = { id: string; name: string; phone: string | null; referral_code: string; status: string; wallet_paise: number; created_at: number };

const investorCells = (r: InvestorListRow, time: TimeCell): Cell[] => [
  r.id,
  r.name,
  r.phone,
  r.referral_code,
  r.status,
  { paise: r.wallet_paise },
  time(Number(r.created_at)),
];

/** The investors the list shows: a search's matches (in its order), or everyone filtered in the list's order. */
export async function* investorRows(db: Db, q: string, sort: InvestorSort, order: 'asc' | 'desc', filter: InvestorFilter, time: TimeCell): AsyncGenerator<Cell[]> {
  if (q.trim() !== '') {
    for (let pageNo = 1; ; pageNo += 1) {
      const page = await searchInvestorsPage(db, q, sort, order, { pageNo, pageSize: 100 }, filter);
      for (const r of page.rows) yield [r.id, r.name, r.phone, r.referralCode, r.status, { paise: r.wallet.paise }, time(r.joinedAt)];
      if (!page.hasMore) return;
    }
  }
  const lead = sort === 'name' ? sql`lower(i.name)` : sort === 'wallet' ? sql.ref('i.wallet_paise') : sql.ref('i.created_at');
  const rows = keyset(
    (after: [unknown, string] | null) =>
      db
        .selectFrom('investors as i')
        .select(['i.id', 'i.name', 'i.phone', 'i.referral_code', 'i.status', 'i.wallet_paise', 'i.created_at', lead.as('lead')])
        .where('i.kind', '=', 'investor')
        .where(allOf(investorConditions('i', filter)))
        .$if(after !== null, (qb) => qb.where(beyond(order, sql`${lead}, i.id`, after ?? [])))
        .orderBy(lead, order)
        .orderBy('i.id', order)
        .limit(EXPORT_CHUNK)
        .execute(),
    (r) => [r.lead, r.id] as [unknown, string],
  );
  for await (const r of rows) yield investorCells(r, time);
}

export const PAYOUT_HEADER = [
  'Request',
  'Asked',
  'Investor id',
  'Investor',
  'Phone',
  'Amount (₹)',
  'Status',
  'Decided',
  'Decided by',
  'Account holder',
  'Account number',
  'IFSC',
  'UPI',
] as const;

export async function* payoutRows(db: Db, filter: PayoutFilter, sort: PayoutSort, order: 'asc' | 'desc', time: TimeCell): AsyncGenerator<Cell[]> {
  const lead = sort === 'amount' ? 'p.amount_paise' : 'p.requested_at';
  const rows = keyset(
    (after: [number, number] | null) =>
      db
        .selectFrom('payout_requests as p')
        .innerJoin('investors as i', 'i.id', 'p.investor_id')
        .selectAll('p')
        .select(['i.name', 'i.phone'])
        .where(allOf(payoutConditions('p', filter)))
        .$if(after !== null, (qb) => qb.where(beyond(order, sql`${sql.ref(lead)}, p.id`, after ?? [])))
        .orderBy(lead, order)
        .orderBy('p.id', order)
        .limit(EXPORT_CHUNK)
        .execute(),
    (p) => [Number(sort === 'amount' ? p.amount_paise : p.requested_at), Number(p.id)] as [number, number],
  );
  for await (const p of rows) {
    yield [
      Number(p.id),
      time(Number(p.requested_at)),
      p.investor_id,
      p.name,
      p.phone,
      { paise: p.amount_paise },
      p.status,
      time(p.decided_at === null ? null : Number(p.decided_at)),
      p.decided_by,
      p.holder_name,
      p.account_number,
      p.ifsc,
      p.upi,
    ];
  }
}

export const LEDGER_HEADER = ['Entry', 'At', 'Type', 'Amount (₹)', 'Balance after (₹)', 'Mode', 'Remarks', 'Source'] as const;

/** An investor's wallet entries, oldest first; a debit's amount is negative, so that the column sums to the balance. */
export async function* ledgerRows(db: Db, investorId: string, time: TimeCell): AsyncGenerator<Cell[]> {
  const rows = keyset(
    (after: [number, number] | null) =>
      db
        .selectFrom('wallet_entries')
        .selectAll()
        .where('investor_id', '=', investorId)
        .$if(after !== null, (qb) => qb.where(beyond('asc', sql`created_at, id`, after ?? [])))
        .orderBy('created_at')
        .orderBy('id')
        .limit(EXPORT_CHUNK)
        .execute(),
    (e) => [Number(e.created_at), Number(e.id)] as [number, number],
  );
  for await (const e of rows) {
    const amount = Number(e.amount_paise);
    yield [Number(e.id), time(Number(e.created_at)), e.type, { paise: e.type === 'Debit' ? -amount : amount }, { paise: e.balance_after_paise }, e.payment_mode, e.remarks, e.source];
  }
}

export const AUDIT_HEADER = ['Entry', 'At', 'Who', 'Via', 'Act', 'Object', 'Object id', 'Before', 'After'] as const;

/** The audit trail, newest first, filtered as the page filters it; values as they were recorded (JSON). */
export async function* auditRows(db: Db, filter: AuditFilter, time: TimeCell): AsyncGenerator<Cell[]> {
  const rows = keyset(
    (after: number | null) =>
      auditQuery(db, filter)
        .$if(after !== null, (q) => q.where('id', '<', after ?? 0))
        .limit(EXPORT_CHUNK)
        .execute(),
    (a) => Number(a.id),
  );
  for await (const a of rows) {
    yield [Number(a.id), time(Number(a.at)), a.actor, a.via, a.act, a.object_type, a.object_id, a.before_json, a.after_json];
  }
}

export const STATEMENT_HEADER = ['Statement', 'Folio', 'Investor id', 'Investor', 'From', 'To', 'Days', 'Profit (₹)', 'Capital (₹)', 'Status'] as const;

/** A month's return statements, in the order they were written. */
export async function* statementRows(db: Db, month: string): AsyncGenerator<Cell[]> {
  const rows = keyset(
    (after: number | null) =>
      db
        .selectFrom('return_statements as s')
        .innerJoin('investors as i', 'i.id', 's.investor_id')
        .selectAll('s')
        .select('i.name')
        .where('s.period', '=', month)
        .$if(after !== null, (q) => q.where('s.id', '>', after ?? 0))
        .orderBy('s.id')
        .limit(EXPORT_CHUNK)
        .execute(),
    (s) => Number(s.id),
  );
  for await (const s of rows) {
    yield [Number(s.id), s.folio_id, s.investor_id, s.name, s.report_from, s.report_to, s.report_days, { paise: s.profit_paise }, { paise: s.capital_paise }, s.status];
  }
}
