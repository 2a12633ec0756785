import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import type { Folio, InstantCommission, Investor } from '../db/types.js';
import { addDays, addMonths, isLocalDate, localDateOf, monthLabel, monthOf, type LocalDate } from './calendar.js';
import { addEarnings, monthAt } from './earnings.js';
import { CREDIT_MODE, creditAll, lockInvestors, type Movement } from './ledger.js';
import { queueNotification } from './notifications.js';
import { FULL_PERCENT_BP, MAX_AMOUNT_PAISE, formatRupees, shareOf } from './money.js';
import {
  containsPattern,
  firstAfter,
  likePattern,
  fromFirstOfPage,
  fromLastOfPage,
  fromOldestEnd,
  inOlderHalf,
  pageParams,
  type Page,
  type PageParams,
} from './paging.js';
import { Refusal } from './refusal.js';
import { addSchemeChange } from './scheme_totals.js';
import { addToTotals } from './totals.js';

export const FOLIO_PREFIX = 'KVF';
export const MAX_TENURE_DAYS = 3650;
export const INSTANT_SOURCE = 'Investment';

/** What staff enter for a folio after the payment was verified. */
export interface FolioInput {
  investorId: string;
  amountPaise: number;
  profitBp: number;
  capitalBp: number;
  commissionBp: number;
  tenureDays: number;
  /** The creation day when not given. */
  startDate?: LocalDate;
  /** The verified payment's reference: a payment never makes a second folio. */
  paymentRef?: string;
}

export interface SchemeClock {
  /** UTC epoch milliseconds. */
  now: number;
  timeZone: string;
}

export interface FolioCreation {
  folio: Folio;
  /** False when the payment reference had already made this folio; nothing was credited again. */
  created: boolean;
  instantCommissions: InstantCommission[];
}

export function folioNumber(sequence: number): string {
  return `${FOLIO_PREFIX}${String(sequence).padStart(7, '0')}`;
}

/**
 * Locks the folio counter until the transaction ends, changing nothing: the first lock of every folio creation
 * and of a statement run's closing step (see `lockInvestors` for the order of locks). Creations therefore
 * queue here, and a month's run is recorded either before a creation looks at the runs or after its folio
 * exists.
 */
export async function lockFolioCounter(db: Db): Promise<void> {
  await db
    .insertInto('counters')
    .values({ name: 'folio', value: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('counters.value') })))
    .execute();
}

/** The next folio number, under the counter's lock. */
async function nextFolioId(db: Db): Promise<string> {
  const row = await db
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'folio')
    .returning('value')
    .executeTakeFirstOrThrow();
  return folioNumber(Number(row.value));
}

/**
 * Refuses a start in or before a month whose statements have been run: the runs of those months would never
 * credit the folio.
 */
async function checkStartAfterRuns(db: Db, startDate: LocalDate): Promise<void> {
  const runs = await db
    .selectFrom('statement_runs')
    .select((eb) => [eb.fn.min('period').as('first'), eb.fn.max('period').as('last')])
    .where('period', '>=', monthOf(startDate))
    .executeTakeFirst();
  if (!runs?.first || !runs.last) return;
  const later = runs.last === runs.first ? '' : ` (and for later months up to ${monthLabel(runs.last)})`;
  throw new Refusal(
    `Statements for ${monthLabel(runs.first)} have already been run${later}; a folio cannot start before ${monthLabel(addMonths(runs.last, 1))}.`,
  );
}

function checkPercent(bp: number, what: string) {
  if (!Number.isInteger(bp) || bp < 0 || bp > FULL_PERCENT_BP) {
    throw new Refusal(`The ${what} must be a percentage from 0 to 100 with at most two decimals.`);
  }
}

function checkInput(input: FolioInput, today: LocalDate) {
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new Refusal('The amount must be more than 0.');
  }
  if (input.amountPaise > MAX_AMOUNT_PAISE) throw new Refusal(`The amount must be at most ${formatRupees(MAX_AMOUNT_PAISE)}.`);
  checkPercent(input.profitBp, 'monthly profit');
  checkPercent(input.capitalBp, 'monthly capital return');
  checkPercent(input.commissionBp, 'referrer commission');
  if (!Number.isInteger(input.tenureDays) || input.tenureDays < 1 || input.tenureDays > MAX_TENURE_DAYS) {
    throw new Refusal(`The tenure must be a whole number of days from 1 to ${MAX_TENURE_DAYS}.`);
  }
  if (input.startDate !== undefined) {
    if (!isLocalDate(input.startDate)) throw new Refusal('The start date must be a date written as YYYY-MM-DD.');
    if (input.startDate > today) throw new Refusal(`The start date cannot be after today (${today}).`);
  }
  if (input.paymentRef !== undefined && !/^[\x21-\x7e]{1,100}$/.test(input.paymentRef)) {
    throw new Refusal('The payment reference must be 1 to 100 letters, digits or signs, without spaces.');
  }
}

function sameTerms(folio: Folio, input: FolioInput): boolean {
  return (
    folio.investor_id === input.investorId &&
    folio.amount_paise === input.amountPaise &&
    folio.profit_bp === input.profitBp &&
    folio.capital_bp === input.capitalBp &&
    folio.commission_bp === input.commissionBp &&
    folio.tenure_days === input.tenureDays &&
    (input.startDate === undefined || folio.start_date === input.startDate)
  );
}

/**
 * Creates a folio for a verified payment and credits the instant commissions up the referral chain, in the
 * caller's transaction. The same payment reference again answers the folio it made, crediting nothing; with
 * other terms it is refused.
 */
export async function createFolio(
  db: Db,
  input: FolioInput,
  clock: SchemeClock & { instantBp: readonly number[] },
): Promise<FolioCreation> {
  const today = localDateOf(clock.now, clock.timeZone);
  checkInput(input, today);
  await lockFolioCounter(db);

  if (input.paymentRef !== undefined) {
    const existing = await db.selectFrom('folios').selectAll().where('payment_ref', '=', input.paymentRef).executeTakeFirst();
    if (existing) {
      if (!sameTerms(existing, input)) {
        throw new Refusal(
          `The payment reference ${input.paymentRef} already made folio ${existing.id} with other terms; nothing was created.`,
        );
      }
      return { folio: existing, created: false, instantCommissions: [] };
    }
  }

  const earners = clock.instantBp.length === 0 ? [] : await uplineOf(db, input.investorId, clock.instantBp.length);
  await lockInvestors(db, [input.investorId, ...earners.map((e) => e.ancestor_id)]);
  const investor = await db.selectFrom('investors').selectAll().where('id', '=', input.investorId).executeTakeFirst();
  if (!investor || investor.kind !== 'investor') throw new Refusal('No investor with this id was found.');
  if (investor.status !== 'Active') throw new Refusal(`The investor's account is ${investor.status}; no folio can be made for it.`);

  const startDate = input.startDate ?? today;
  await checkStartAfterRuns(db, startDate);
  const maturityDate = addDays(startDate, input.tenureDays);
  const folio = await db
    .insertInto('folios')
    .values({
      id: await nextFolioId(db),
      investor_id: investor.id,
      amount_paise: input.amountPaise,
      profit_bp: input.profitBp,
      capital_bp: input.capitalBp,
      commission_bp: input.commissionBp,
      tenure_days: input.tenureDays,
      start_date: startDate,
      maturity_date: maturityDate,
      end_date: maturityDate,
      status: 'Active',
      payment_ref: input.paymentRef ?? null,
      created_at: clock.now,
      updated_at: clock.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  const instantCommissions = await creditInstantCommissions(db, folio, investor, earners, clock);
  await addToTotals(db, [
    { investorId: folio.investor_id, investedPaise: folio.amount_paise, activeFolios: 1, folios: 1 },
    ...instantCommissions.map((c) => ({ investorId: c.investor_id, instantCommissionPaise: c.amount_paise })),
  ]);
  const month = monthAt(clock.now, clock.timeZone);
  await addEarnings(
    db,
    instantCommissions.map((c) => ({ investorId: c.investor_id, month, paise: c.amount_paise })),
  );
  await addSchemeChange(db, { investedPaise: folio.amount_paise, folios: 1, activePaise: folio.amount_paise, activeFolios: 1 });
  return { folio, created: true, instantCommissions };
}

/** The investors above one, nearest first, to `levels` levels; the company account is left out. */
async function uplineOf(db: Db, investorId: string, levels: number) {
  return db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.ancestor_id')
    .select(['referral_paths.ancestor_id', 'referral_paths.depth'])
    .where('referral_paths.descendant_id', '=', investorId)
    .where('referral_paths.depth', '>=', 1)
    .where('referral_paths.depth', '<=', levels)
    .where('investors.kind', '=', 'investor')
    .orderBy('referral_paths.depth')
    .execute();
}

/**
 * Level n of the chain above the folio's investor earns the n-th instant percentage of the amount. The company
 * account, the root of every chain, earns nothing; nor do levels beyond the configured ones.
 */
async function creditInstantCommissions(
  db: Db,
  folio: Folio,
  investor: Investor,
  upline: { ancestor_id: string; depth: number }[],
  clock: SchemeClock & { instantBp: readonly number[] },
): Promise<InstantCommission[]> {
  const credited: InstantCommission[] = [];
  const movements: Movement[] = [];
  for (const { ancestor_id: earnerId, depth } of upline) {
    const amount = shareOf(folio.amount_paise, clock.instantBp[depth - 1] ?? 0);
    if (amount <= 0) continue;
    const commission = await db
      .insertInto('instant_commissions')
      .values({
        investor_id: earnerId,
        folio_id: folio.id,
        source: INSTANT_SOURCE,
        subordinate_id: investor.id,
        level: depth,
        amount_paise: amount,
        status: 'Paid',
        created_at: clock.now,
        updated_at: clock.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    movements.push({
      investorId: earnerId,
      amountPaise: amount,
      paymentMode: CREDIT_MODE,
      remarks: `Instant commission, level ${depth}, on folio ${folio.id} of ${investor.name}`,
      source: `instant:${commission.id}`,
      now: clock.now,
    });
    credited.push(commission);
  }
  // The earners' rows were locked with the investor's (createFolio).
  await creditAll(db, movements);
  for (const c of credited) {
    await queueNotification(db, c.investor_id, 'instant_commission', { amountPaise: c.amount_paise, ref: folio.id }, clock.now);
  }
  return credited;
}

export interface FolioClosing {
  folio: Folio;
  /** False when the folio had already been closed this way; nothing changed. */
  changed: boolean;
}

/**
 * Ends an active folio today: no returns from today on. Staff close it ("Closed") or close it early at the
 * investor's request ("Prematured"). Closing it the same way again changes nothing.
 */
export async function closeFolio(
  db: Db,
  folioId: string,
  options: SchemeClock & { premature: boolean },
): Promise<FolioClosing> {
  const status = options.premature ? 'Prematured' : 'Closed';
  // The owner's row first, then the folio's (the order of locks, see lockInvestors): closing changes the
  // owner's totals.
  const owner = await db.selectFrom('folios').select('investor_id').where('id', '=', folioId).executeTakeFirst();
  if (owner) await lockInvestors(db, [owner.investor_id]);
  const folio = await db
    .selectFrom('folios')
    .selectAll()
    .where('id', '=', folioId)
    .$if(isPostgres(db), (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  if (!folio) throw new Refusal(`No folio ${folioId} was found.`);
  if (folio.status === status) return { folio, changed: false };
  if (folio.status !== 'Active') throw new Refusal(`Folio ${folio.id} is already ${folio.status}.`);
  const today = localDateOf(options.now, options.timeZone);
  if (today >= folio.maturity_date) {
    throw new Refusal(`Folio ${folio.id} matured on ${folio.maturity_date}; the statement run of that month completes it.`);
  }
  const endDate = today > folio.start_date ? today : folio.start_date;
  const closed = await db
    .updateTable('folios')
    .set({ status, end_date: endDate, updated_at: options.now })
    .where('id', '=', folio.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await addToTotals(db, [{ investorId: closed.investor_id, activeFolios: -1 }]);
  await addSchemeChange(db, { activePaise: -closed.amount_paise, activeFolios: -1 });
  return { folio: closed, changed: true };
}

type FolioPageParams = PageParams & { investorId: string; pattern: string };

/** A page of the investor's folios; `searched` keeps those whose number, in lower case, is like `pattern`. */
const folioPage = (searched: boolean) =>
  prepared((db, p: Placeholders<FolioPageParams>) => {
    const first = db
      .selectFrom('folios as first')
      .select(['first.created_at', 'first.id'])
      .where('first.investor_id', '=', p.investorId)
      .$if(searched, (q) => q.where(likePattern(db, sql`lower(first.id)`, p.pattern)))
      .orderBy('first.created_at', 'desc')
      .orderBy('first.id', 'desc')
      .$call(firstAfter(p.skip));
    return db
      .selectFrom('folios')
      .selectAll()
      .where('investor_id', '=', p.investorId)
      .$if(searched, (q) => q.where(likePattern(db, sql`lower(id)`, p.pattern)))
      .where((eb) => fromFirstOfPage([eb.ref('created_at'), eb.ref('id')], first))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit);
  });
const allFolios = folioPage(false);
const searchedFolios = folioPage(true);

/** A page of all the investor's folios in their older half, read from the oldest end, oldest first. */
const folioPageFromOldest = prepared((db, p: Placeholders<PageParams & { investorId: string }>) => {
  const end = fromOldestEnd(db, db.selectFrom('investors').select('folio_count').where('id', '=', p.investorId), p);
  const last = db
    .selectFrom('folios as last')
    .select(['last.created_at', 'last.id'])
    .where('last.investor_id', '=', p.investorId)
    .orderBy('last.created_at')
    .orderBy('last.id')
    .limit(1)
    .offset(end.skip);
  return db
    .selectFrom('folios')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where((eb) => fromLastOfPage([eb.ref('created_at'), eb.ref('id')], last))
    .orderBy('created_at')
    .orderBy('id')
    .limit(end.limit);
});

const foliosOf = prepared((db, p: Placeholders<{ investorId: string }>) =>
  db.selectFrom('investors').select('folio_count').where('id', '=', p.investorId),
);

/** The investor's folios, newest first; `searchKey` keeps those whose number contains it, in any case. */
export async function listFolios(db: Db, investorId: string, page: Page, searchKey?: string): Promise<Folio[]> {
  const searched = searchKey !== undefined && searchKey !== '';
  const params = { investorId, pattern: searched ? containsPattern(searchKey.toLowerCase()) : '', ...pageParams(page) };
  if (!searched && page.pageNo > 1) {
    const total = Number((await foliosOf.first(db, { investorId }))?.folio_count ?? 0);
    if (inOlderHalf(page, total)) return (await folioPageFromOldest.rows(db, params)).reverse();
  }
  return (searched ? searchedFolios : allFolios).rows(db, params);
}

/** One of the investor's own folios; another investor's folio is not found, like one that does not exist. */
export async function findOwnFolio(db: Db, investorId: string, folioId: string): Promise<Folio> {
  const folio = await db
    .selectFrom('folios')
    .selectAll()
    .where('id', '=', folioId)
    .where('investor_id', '=', investorId)
    .executeTakeFirst();
  if (!folio) throw new Refusal('No investment with this folio number was found.');
  return folio;
}
