import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Investor } from '../db/types.js';
import { findBankAccount } from '../domain/bank_accounts.js';
import { likePattern, prefixPattern, type Page } from '../domain/paging.js';
import { PENDING } from '../domain/payouts.js';
import { REFERRAL_LEVELS, teamByLevel } from '../domain/referrals.js';
import { readSchemeTotals } from '../domain/scheme_totals.js';
import { listWalletEntries } from '../domain/wallet.js';
import { outboxCount, outboxNewestFirst } from '../sms/outbox.js';
import { notFound } from './errors.js';
import { countPhoneStarts, idsByNameWord, idsByPhoneEnd } from './investor_search.js';
import { isOneWord } from '../domain/search_terms.js';
import { folioView, money, payoutView, type PayoutViewer } from './views.js';
import { allOf, hasInvestorFilter, investorConditions, payoutConditions, type InvestorFilter, type PayoutFilter } from './filters.js';

// What the console reads. Every list is one page, sorted and filtered here; `hasMore` comes from one row more.

export interface Paged<T> {
  rows: T[];
  page: number;
  pageSize: number;
  hasMore: boolean;
  /**
   * Null where the list is not counted, as in the investor search.
   */
  total: number | null;
}

/**
 * Needs the rows with the extra one still on them: with a page size of 25, 26 rows give 25 and
 * `hasMore` true, while 25 rows give `hasMore` false. A caller that cuts the rows beforehand must
 * set `hasMore` itself.
 */
export function paged<T>(rows: T[], page: Page, total: number | null = null): Paged<T> {
  return { rows: rows.slice(0, page.pageSize), page: page.pageNo, pageSize: page.pageSize, hasMore: rows.length > page.pageSize, total };
}

/**
 * Page 1 skips nothing; page 3 of 25 skips 50 rows.
 */
const skip = (page: Page) => (page.pageNo - 1) * page.pageSize;
/**
 * A count may arrive as a number, bigint or string, depending on the driver.
 */
const countOf = (row: { n: number | bigint | string }) => Number(row.n);

/**
 * The searches select only these columns and `investorRow` takes its type from them, so a new
 * field in that row needs its column here.
 */
const ROW_COLUMNS = ['id', 'name', 'phone', 'referral_code', 'status', 'wallet_paise', 'created_at'] as const;

export function investorRow(i: Pick<Investor, (typeof ROW_COLUMNS)[number]>) {
  return {
    id: i.id,
    name: i.name,
    phone: i.phone,
    referralCode: i.referral_code,
    status: i.status,
    wallet: money(i.wallet_paise),
    joinedAt: Number(i.created_at),
  };
}

export type InvestorSort = 'joined' | 'name' | 'wallet';

export const NO_INVESTOR_FILTER: InvestorFilter = { joined: {}, wallet: {} };

/** Whether a row found by a search passes the list's filters (a search finds a page of rows by its own index). */
function passes(row: Pick<Investor, 'status' | 'created_at' | 'wallet_paise'>, f: InvestorFilter): boolean {
  const joined = Number(row.created_at);
  const wallet = Number(row.wallet_paise);
  return (
    (f.status === undefined || row.status === f.status) &&
    (f.joined.from === undefined || joined >= f.joined.from) &&
    (f.joined.to === undefined || joined < f.joined.to) &&
    (f.wallet.min === undefined || wallet >= f.wallet.min) &&
    (f.wallet.max === undefined || wallet <= f.wallet.max)
  );
}

/** How many investors there are, as the scheme's totals keep it: a count that costs nothing at any size. */
async function investorCount(db: Db): Promise<number> {
  const row = await db.selectFrom('scheme_changes').select((eb) => eb.fn.sum<number>('investors').as('n')).executeTakeFirstOrThrow();
  return Number(row.n ?? 0);
}

/** The text just after every text that starts with `prefix`, in byte order: "asha" gives "ashb". */
function afterPrefix(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return prefix.slice(0, prefix.length - (last > 0xffff ? 2 : 1)) + String.fromCodePoint(last + 1);
}

/**
 * Investors found by what staff have at hand: ten digits are a phone; fewer digits the start of one (in phone
 * order), and from four digits on also its end (after those, by the phone read backwards); "KVF…" a folio number;
 * a referral code that exists that investor; one word the start of any word of the name in any case (by that word,
 * then by name); anything else the start of the whole name (in name order). Each is one range of an index, so a
 * search costs what a page costs whatever the number of investors; `sort` orders the whole list when nothing is
 * searched.
 */
export async function searchInvestorsPage(db: Db, q: string, sort: InvestorSort, order: 'asc' | 'desc', page: Page, filter: InvestorFilter = NO_INVESTOR_FILTER) {
  const text = q.trim();
  const filtered = hasInvestorFilter(filter);
  const shown = <R extends Pick<Investor, 'status' | 'created_at' | 'wallet_paise'>>(found: R[]) => (filtered ? found.filter((r) => passes(r, filter)) : found);
  const base = db.selectFrom('investors').select(ROW_COLUMNS);
  const investors = base.where('kind', '=', 'investor');
  let rows;
  if (/^\d{10}$/.test(text)) {
    rows = await base.where('phone', '=', text).execute();
  } else if (/^\d{1,9}$/.test(text)) {
    // A range of the phone index (":" is the character after "9"); the company account has no phone. The rows
    // before the page are skipped in the index alone.
    const first = db
      .selectFrom('investors as first')
      .select('first.phone')
      .where('first.phone', '>=', text)
      .where('first.phone', '<', `${text}:`)
      .orderBy('first.phone')
      .limit(1)
      .offset(skip(page));
    rows = await base
      .where('phone', '>=', text)
      .where('phone', '<', `${text}:`)
      .where('phone', '>=', first)
      .orderBy('phone')
      .limit(page.pageSize + 1)
      .execute();
    if (text.length >= PHONE_END_DIGITS && rows.length <= page.pageSize) {
      const starts = rows.length > 0 ? skip(page) + rows.length : await countPhoneStarts(db, text);
      const ends = await idsByPhoneEnd(db, text, Math.max(0, skip(page) - starts), page.pageSize + 1 - rows.length);
      rows = [...rows, ...(await rowsInOrder(db, ends))];
    }
    return { ...paged(shown(rows.slice(0, page.pageSize)).map(investorRow), page), hasMore: rows.length > page.pageSize };
  } else if (/^kvf\d{1,10}$/i.test(text)) {
    rows = await investors.where('id', '=', (eb) => eb.selectFrom('folios').select('investor_id').where('folios.id', '=', text.toUpperCase())).execute();
  } else if (/^[a-z0-9]{4,20}$/i.test(text) && (await investors.where('referral_code', '=', text.toUpperCase()).executeTakeFirst())) {
    rows = await investors.where('referral_code', '=', text.toUpperCase()).execute();
  } else if (isOneWord(text.toLowerCase())) {
    // A name with two words that start so ("Kumar Kumaran") is found by each; it is shown once on the page.
    const ids = await idsByNameWord(db, text.toLowerCase(), page);
    const rows = await rowsInOrder(db, [...new Set(ids.slice(0, page.pageSize))]);
    return { ...paged(shown(rows).map(investorRow), page), hasMore: ids.length > page.pageSize };
  } else if (text === '') {
    const listed = await listedInvestors(db, null, sort, order, page, filter);
    return paged(listed.map(investorRow), page, filtered ? null : await investorCount(db));
  } else {
    return paged((await listedInvestors(db, text.toLowerCase(), 'name', 'asc', page, filter)).map(investorRow), page);
  }
  return paged(page.pageNo === 1 ? shown(rows).map(investorRow) : [], page);
}

/** A phone's end is searched from this many digits on: fewer end too many phones to be a search. */
const PHONE_END_DIGITS = 4;

/** The investors' rows in the order of `ids` (search terms are kept for investors only, never the company). */
async function rowsInOrder(db: Db, ids: string[]) {
  if (ids.length === 0) return [];
  // By the primary key alone: with "kind" as well SQLite, without statistics, reads all investors of the kind.
  const rows = await db.selectFrom('investors').select(ROW_COLUMNS).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Investors in the order of an index of their kind, by join time or by name in any case, optionally only the
 * names starting with `prefix`. The rows before a deep page are skipped in the index alone: a keys-only query
 * finds the page's first row, and the page is the range from it.
 */
async function listedInvestors(db: Db, prefix: string | null, sort: InvestorSort, order: 'asc' | 'desc', page: Page, filter: InvestorFilter) {
  const direction = sql.raw(order);
  const lead = (t: string) =>
    sort === 'name' ? sql`lower(${sql.ref(`${t}.name`)})` : sort === 'wallet' ? sql.ref(`${t}.wallet_paise`) : sql.ref(`${t}.created_at`);
  const keys = (t: string) => sql`${lead(t)}, ${sql.ref(`${t}.id`)}`;
  const ordering = (t: string) => sql`${lead(t)} ${direction}, ${sql.ref(`${t}.id`)} ${direction}`;
  const matching = (t: string) => {
    const name = sql`lower(${sql.ref(`${t}.name`)})`;
    const conditions = [sql`${sql.ref(`${t}.kind`)} = 'investor'`, ...investorConditions(t, filter)];
    if (prefix !== null) {
      conditions.push(
        sql`${name} >= ${prefix}`,
        sql`${name} < ${afterPrefix(prefix)}`,
        likePattern(db, name, prefixPattern(prefix)),
      );
    }
    return sql.join(conditions, sql` and `);
  };
  const first = sql`select ${keys('first')} from investors as first where ${matching('first')} order by ${ordering('first')} limit 1 offset ${skip(page)}`;
  return db
    .selectFrom('investors')
    .select(ROW_COLUMNS)
    .where(sql<boolean>`${matching('investors')} and (${keys('investors')}) ${sql.raw(order === 'asc' ? '>=' : '<=')} (${first})`)
    .orderBy(ordering('investors'))
    .limit(page.pageSize + 1)
    .execute();
}

/**
 * An account of another kind is treated as not found, with the same message as an unknown id.
 */
async function investorOrNotFound(db: Db, id: string): Promise<Investor> {
  const investor = await db.selectFrom('investors').selectAll().where('id', '=', id).where('kind', '=', 'investor').executeTakeFirst();
  if (!investor) throw notFound('No investor with this id was found.');
  return investor;
}

export async function investorDetail(db: Db, id: string, viewer: PayoutViewer) {
  const investor = await investorOrNotFound(db, id);
  const referrer = investor.referrer_id
    ? await db.selectFrom('investors').select(['id', 'name', 'phone', 'kind']).where('id', '=', investor.referrer_id).executeTakeFirst()
    : undefined;
  const bank = await findBankAccount(db, id);
  const pending = await payoutsQuery(db).where('payout_requests.investor_id', '=', id).where('payout_requests.status', '=', PENDING).executeTakeFirst();
  const linkedStaff = await db.selectFrom('staff').select('name').where('investor_id', '=', id).orderBy('name').execute();
  return {
    profile: {
      ...investorRow(investor),
      referrer: referrer && referrer.kind === 'investor' ? { id: referrer.id, name: referrer.name, phone: referrer.phone } : null,
    },
    bank: bank
      ? { holderName: bank.holder_name, accountNumber: bank.account_number, ifsc: bank.ifsc, upi: bank.upi, updatedAt: Number(bank.updated_at) }
      : null,
    pendingPayout: pending ? payoutView(pending, viewer) : null,
    team: await teamByLevel(db, id),
    // Kept on the investor's row with what they count.
    totals: {
      invested: money(investor.invested_paise),
      folios: Number(investor.folio_count),
      activeFolios: Number(investor.active_folios),
      profitEarned: money(investor.profit_paise),
      capitalReturned: money(investor.capital_paise),
      monthlyCommission: money(investor.monthly_commission_paise),
      instantCommission: money(investor.instant_commission_paise),
    },
    linkedStaff: linkedStaff.map((s) => s.name),
  };
}

export async function investorFolios(db: Db, id: string, page: Page) {
  const investor = await investorOrNotFound(db, id);
  // The id settles the order of folios created at the same instant, so that pages do not overlap.
  const rows = await db
    .selectFrom('folios')
    .selectAll()
    .where('investor_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize + 1)
    .offset(skip(page))
    .execute();
  // The total is the count kept on the investor's row, which spares a count query; `hasMore` still
  // comes from the rows read.
  return paged(rows.map(folioView), page, Number(investor.folio_count));
}

export async function investorStatements(db: Db, id: string, folioId: string | undefined, page: Page) {
  await investorOrNotFound(db, id);
  // The page and the count both start from this query, so the folio filter holds for both.
  // Kysely's builders are immutable, so adding an order and limit for one leaves the other as it
  // was. The `?? ''` only satisfies the type: the callback is not run when `folioId` is undefined.
  const base = db
    .selectFrom('return_statements')
    .where('investor_id', '=', id)
    .$if(folioId !== undefined, (q) => q.where('folio_id', '=', folioId ?? ''));
  const rows = await base
    .selectAll()
    .orderBy('period', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize + 1)
    .offset(skip(page))
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return paged(
    rows.map((s) => ({
      id: Number(s.id),
      folioId: s.folio_id,
      period: s.period,
      reportFrom: s.report_from,
      reportTo: s.report_to,
      reportDays: s.report_days,
      profit: money(s.profit_paise),
      capital: money(s.capital_paise),
      status: s.status,
    })),
    page,
    countOf(total),
  );
}

/** The wallet ledger with the balance after each entry: the running balance. Newest first uses the scheme's own list. */
export async function investorLedger(db: Db, id: string, order: 'asc' | 'desc', page: Page) {
  const investor = await investorOrNotFound(db, id);
  // Both directions must return the extra row or not without harm here, as the rows are cut to the
  // page below.
  const rows =
    order === 'desc'
      ? await listWalletEntries(db, id, page)
      : await db
          .selectFrom('wallet_entries')
          .selectAll()
          .where('investor_id', '=', id)
          .orderBy('created_at', 'asc')
          .orderBy('id', 'asc')
          .limit(page.pageSize + 1)
          .offset(skip(page))
          .execute();
  const count = Number(investor.wallet_entry_count);
  // The rows are already cut to the page, so `paged` would report `hasMore` as false; the value
  // below replaces it, worked out from the count. With 60 entries and pages of 25, page 2 gives 50
  // < 60, true, and page 3 gives 75 < 60, false.
  return {
    ...paged(
      rows.slice(0, page.pageSize).map((e) => ({
        id: Number(e.id),
        at: Number(e.created_at),
        type: e.type,
        amount: money(e.amount_paise),
        balanceAfter: money(e.balance_after_paise),
        paymentMode: e.payment_mode,
        remarks: e.remarks,
        source: e.source,
      })),
      page,
      count,
    ),
    hasMore: skip(page) + page.pageSize < count,
  };
}

function payoutsQuery(db: Db) {
  return db
    .selectFrom('payout_requests')
    .innerJoin('investors', 'investors.id', 'payout_requests.investor_id')
    .leftJoin('bank_accounts as current_bank', 'current_bank.investor_id', 'payout_requests.investor_id')
    .selectAll('payout_requests')
    .select([
      'investors.name',
      'investors.phone',
      'investors.wallet_paise',
      'current_bank.holder_name as current_holder_name',
      'current_bank.account_number as current_account_number',
      'current_bank.ifsc as current_ifsc',
      'current_bank.upi as current_upi',
    ]);
}

export type PayoutSort = 'requested' | 'amount';

/**
 * A page of payout requests: by request time (the queue's order) or by amount, filtered. The count is of the
 * matching rows in the same index range; payouts are far fewer than investors' entries.
 */
export async function payoutsPage(
  db: Db,
  filter: Pick<PayoutFilter, 'status' | 'investorId'> & Partial<PayoutFilter>,
  order: 'asc' | 'desc',
  page: Page,
  viewer: PayoutViewer,
  sort: PayoutSort = 'requested',
) {
  const where = allOf(payoutConditions('payout_requests', { amount: {}, requested: {}, ...filter }));
  const lead = sort === 'amount' ? 'payout_requests.amount_paise' : 'payout_requests.requested_at';
  const rows = await payoutsQuery(db)
    .where(where)
    .orderBy(lead, order)
    .orderBy('payout_requests.id', order)
    .limit(page.pageSize + 1)
    .offset(skip(page))
    .execute();
  const total = await db.selectFrom('payout_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  return paged(
    rows.map((p) => payoutView(p, viewer)),
    page,
    countOf(total),
  );
}

/** The most payouts one bulk decision takes. */
export const BULK_LIMIT = 500;

/** Every pending payout a filter of the queue holds, oldest first, up to the bulk limit, with how many there are. */
export async function payoutsToDecide(db: Db, filter: PayoutFilter, viewer: PayoutViewer) {
  const where = allOf(payoutConditions('payout_requests', filter));
  const rows = await payoutsQuery(db)
    .where(where)
    .orderBy('payout_requests.requested_at', 'asc')
    .orderBy('payout_requests.id', 'asc')
    .limit(BULK_LIMIT)
    .execute();
  const total = await db.selectFrom('payout_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  return { rows: rows.map((p) => payoutView(p, viewer)), total: countOf(total), limit: BULK_LIMIT };
}

/**
 * For an id already known to exist: a missing row throws Kysely's no-result error, not a not_found
 * refusal.
 */
export async function payoutById(db: Db, id: number) {
  return payoutsQuery(db).where('payout_requests.id', '=', id).executeTakeFirstOrThrow();
}

export async function uplineOf(db: Db, id: string) {
  await investorOrNotFound(db, id);
  // Gives the ancestors from depth 1 upwards, nearest first. The list needs no paging because the
  // depth stops at REFERRAL_LEVELS, and an ancestor that is not an investor is left out, so a
  // level may be absent.
  const rows = await db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.ancestor_id')
    .select(['referral_paths.depth', 'investors.id', 'investors.name', 'investors.phone', 'investors.referral_code'])
    .where('referral_paths.descendant_id', '=', id)
    .where('referral_paths.depth', '>=', 1)
    .where('referral_paths.depth', '<=', REFERRAL_LEVELS)
    .where('investors.kind', '=', 'investor')
    .orderBy('referral_paths.depth')
    .execute();
  return { rows: rows.map((r) => ({ level: r.depth, id: r.id, name: r.name, phone: r.phone, referralCode: r.referral_code })) };
}

export async function downlineOf(db: Db, id: string, level: number, page: Page) {
  await investorOrNotFound(db, id);
  // Reads one level only, latest joined first, with the descendant's id settling equal join times.
  const rows = await db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.descendant_id')
    .select(['investors.id', 'investors.name', 'investors.phone', 'investors.wallet_paise', 'referral_paths.joined_at'])
    .where('referral_paths.ancestor_id', '=', id)
    .where('referral_paths.depth', '=', level)
    .orderBy('referral_paths.joined_at', 'desc')
    .orderBy('referral_paths.descendant_id', 'desc')
    .limit(page.pageSize + 1)
    .offset(skip(page))
    .execute();
  // Level 1 is at index 0; a level beyond the array counts as 0.
  const total = (await teamByLevel(db, id))[level - 1] ?? 0;
  return paged(
    rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, joinedAt: Number(r.joined_at), wallet: money(r.wallet_paise) })),
    page,
    total,
  );
}

/** A page of the local SMS outbox, newest first, of all phones or one. */
/** A message's text with every code in it (a run of four to eight digits) hidden. */
export const withoutCodes = (text: string) => text.replace(/\b\d{4,8}\b/g, (code) => '•'.repeat(code.length));

export async function smsPage(db: Db, phone: string | undefined, page: Page, options: { showCodes: boolean }) {
  const rows = await outboxNewestFirst(db, { phone }, skip(page), page.pageSize + 1);
  const messages = rows.map((m) => ({ phone: m.phone, text: options.showCodes ? m.text : withoutCodes(m.text), sentAt: new Date(m.sentAt).toISOString() }));
  return paged(messages, page, await outboxCount(db, { phone }));
}

/** The scheme's totals, kept as they change (domain/scheme_totals.ts); this month's credits are those of the current month in the scheme's time zone. */
export async function schemeTotals(db: Db, now: number, timeZone: string) {
  const t = await readSchemeTotals(db, now, timeZone);
  return {
    invested: money(t.investedPaise),
    folios: t.folios,
    activeInvested: money(t.activePaise),
    activeFolios: t.activeFolios,
    investors: t.investors,
    walletsOwed: money(t.walletsPaise),
    pendingPayouts: { count: t.pendingPayouts, amount: money(t.pendingPaise) },
    monthCredits: { month: t.month, amount: money(t.monthCreditedPaise), entries: t.monthCredits },
  };
}
