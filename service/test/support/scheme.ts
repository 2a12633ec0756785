import { sql } from 'kysely';
import type { Db } from '../../src/db/database.js';
import type { Investor } from '../../src/db/types.js';
import { insertInvestor } from '../../src/domain/accounts.js';
import { saveBankAccount } from '../../src/domain/bank_accounts.js';
import { createFolio, type FolioCreation, type FolioInput } from '../../src/domain/folios.js';
import { credit } from '../../src/domain/ledger.js';
import type { TestApp } from './test_app.js';

/** The scheme's clock of a test app: its fake time, zone and instant percentages. */
export function schemeClock(t: TestApp) {
  return { now: t.clock.time, timeZone: t.settings.timeZone, instantBp: t.settings.instantCommissionBp };
}

export async function companyId(db: Db): Promise<string> {
  return (await db.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow()).id;
}

let phones = 7_000_000_000;

/** An investor below `referrerId` (the company by default), without a passcode. */
export async function addInvestor(t: TestApp, name: string, referrerId?: string): Promise<Investor> {
  const referrer = referrerId ?? (await companyId(t.app.db));
  phones += 1;
  return t.app.db
    .transaction()
    .execute((tx) => insertInvestor(tx, { name, phone: String(phones), passcodeHash: null, referrerId: referrer, now: t.clock.time }));
}

/** A chain of investors, each referred by the one before; the first by the company. */
export async function addChain(t: TestApp, length: number, prefix = 'Level'): Promise<Investor[]> {
  const chain: Investor[] = [];
  for (let i = 0; i < length; i += 1) chain.push(await addInvestor(t, `${prefix} ${i + 1}`, chain.at(-1)?.id));
  return chain;
}

export const folioTerms = {
  amountPaise: 100_000_00,
  profitBp: 300,
  capitalBp: 100,
  commissionBp: 100,
  tenureDays: 365,
};

export async function addFolio(t: TestApp, investorId: string, terms: Partial<FolioInput> = {}): Promise<FolioCreation> {
  return t.app.db.transaction().execute((tx) => createFolio(tx, { investorId, ...folioTerms, ...terms }, schemeClock(t)));
}

export async function addBankDetails(t: TestApp, investorId: string): Promise<void> {
  await saveBankAccount(
    t.app.db,
    investorId,
    { holderName: 'TEST HOLDER', accountNumber: '123456789012', ifsc: 'SBIN0001234', upi: 'test.holder@oksbi' },
    t.clock.time,
  );
}

/** Sets a wallet balance the way the scheme would: through a credit in the ledger. */
export async function fundWallet(t: TestApp, investorId: string, paise: number, source: string): Promise<void> {
  await t.app.db.transaction().execute((tx) =>
    credit(tx, { investorId, amountPaise: paise, paymentMode: 'Wallet', remarks: 'test funds', source, now: t.clock.time }),
  );
}

/**
 * What breaks the ledger's rules: a balance that differs from the sum of its entries or from the last entry's
 * balance, a negative balance, more than one pending payout, or a pending payout above the balance.
 */
export async function ledgerProblems(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('investors')
    .select((eb) => [
      'investors.id',
      'investors.wallet_paise',
      eb
        .selectFrom('wallet_entries')
        .select(sql<number>`cast(coalesce(sum(case when type = 'Credit' then amount_paise else -amount_paise end), 0) as bigint)`.as('s'))
        .whereRef('wallet_entries.investor_id', '=', 'investors.id')
        .as('entries_sum'),
      eb
        .selectFrom('wallet_entries')
        .select('balance_after_paise')
        .whereRef('wallet_entries.investor_id', '=', 'investors.id')
        .orderBy('id', 'desc')
        .limit(1)
        .as('last_balance'),
      eb
        .selectFrom('payout_requests')
        .select((e) => e.fn.countAll<number>().as('c'))
        .whereRef('payout_requests.investor_id', '=', 'investors.id')
        .where('status', '=', 'Processing')
        .as('pending_count'),
      eb
        .selectFrom('payout_requests')
        .select(sql<number>`cast(coalesce(sum(amount_paise), 0) as bigint)`.as('p'))
        .whereRef('payout_requests.investor_id', '=', 'investors.id')
        .where('status', '=', 'Processing')
        .as('pending_paise'),
    ])
    .execute();
  const problems: string[] = [];
  for (const r of rows) {
    const wallet = Number(r.wallet_paise);
    if (wallet !== Number(r.entries_sum ?? 0)) problems.push(`${r.id}: balance ${wallet} but entries sum to ${r.entries_sum}`);
    if (r.last_balance !== null && Number(r.last_balance) !== wallet) problems.push(`${r.id}: last entry says ${r.last_balance}`);
    if (wallet < 0) problems.push(`${r.id}: negative balance ${wallet}`);
    if (Number(r.pending_count) > 1) problems.push(`${r.id}: ${r.pending_count} pending payouts`);
    if (Number(r.pending_paise) > wallet) problems.push(`${r.id}: pending ${r.pending_paise} above balance ${wallet}`);
  }
  return problems;
}

/** Every row of the scheme's tables, for comparing states. */
export async function schemeSnapshot(db: Db) {
  const tables = [
    'investors',
    'folios',
    'return_statements',
    'monthly_commissions',
    'instant_commissions',
    'wallet_entries',
    'payout_requests',
    'statement_runs',
  ] as const;
  const snapshot: Record<string, unknown[]> = {};
  for (const table of tables) snapshot[table] = await db.selectFrom(table).selectAll().execute();
  for (const rows of Object.values(snapshot)) rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return snapshot;
}
