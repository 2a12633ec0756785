// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type StartedService } from '@kavro/service/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setApiBaseUrl } from '../../src/Helper/api_config';
import { InstantCommissionModel } from '../../src/Models/instant_commission_model';
import { InvestmentReturnModel } from '../../src/Models/investment_return_model';
import { InvestmentModel } from '../../src/Models/investments_model';
import { MonthlyCommissionModel } from '../../src/Models/monthly_commission_model';
import type { ResponseModel } from '../../src/Models/Response_Model';
import type { RecordType, Schema } from '../../src/Models/record_form';
import { UserModel } from '../../src/Models/user_model';
import { WalletModel } from '../../src/Models/wallet_model';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { AnalyticsRepo } from '../../src/Repo/analytics_repo';
import { AuthRepo, userFromData } from '../../src/Repo/auth_repo';
import { BankRepo } from '../../src/Repo/bank_repo';
import { InvestmentRepo } from '../../src/Repo/investment_repo';
import { ReferralsRepo } from '../../src/Repo/referrals_repo';
import { StatementsRepo } from '../../src/Repo/statements_repo';
import { WalletRepo } from '../../src/Repo/wallet_repo';

// The demo database read through the app's own repositories and records: every list page by page, every
// object answer, with the keys and JSON kinds the records take. Should the service and the app drift apart,
// this fails.

const DEMO_PHONE = '9000000001';
const DEMO_PASSCODE = '12345';
/**
 * Upper limit that allPages puts on a page, and the base of the size thresholds below: 2 * 10 + 1
 * = 21 is the smallest count that leaves an element on a third page.
 */
const PAGE_SIZE = 10;
/** The browser tests scroll every list of the demo investor to its third page. */
const THREE_PAGES = 2 * PAGE_SIZE + 1;

/**
 * Assigned once in beforeAll and shared by every test, so what one test writes to the database is
 * seen by those after it.
 */
let service: StartedService;
let documentsDir: string;

// The order matters: the service's address is known only once startService resolves, and the login
// has to go to that address, so it comes last. The hook gets 120 seconds in place of the much
// shorter default limit.
beforeAll(async () => {
  service = await startService({ env: { SEED_DEMO: 'true', PASSCODE_HASH_COST: '10' } });
  documentsDir = await mkdtemp(join(tmpdir(), 'kavro-contract-'));
  // The log callback discards its input, which keeps the app's log lines out of the test output.
  setPlatform(nodePlatform({ documentsDir, log: () => undefined }));
  setApiBaseUrl(service.url);
  await AuthRepo.login(DEMO_PHONE, DEMO_PASSCODE);
}, 120_000);

// The service stops before the folder is removed. With force, rm does not fail if the folder is
// already gone.
afterAll(async () => {
  await service.stop();
  await rm(documentsDir, { recursive: true, force: true });
});

/** The map has exactly the record's keys, in its order, each of the JSON kind its field reads. */
function expectKinds(map: unknown, schema: Schema) {
  // typeof also gives 'object' for null and for arrays. Null still fails, because Object.keys
  // throws on it, and a filled array fails the key comparison with its index keys.
  expect(map).toBeTypeOf('object');
  const entries = map as Record<string, unknown>;
  // Comparing arrays makes the order count too: a missing, additional or moved key fails here,
  // before any value is looked at.
  expect(Object.keys(entries)).toEqual(Object.keys(schema));
  for (const [key, kind] of Object.entries(schema)) {
    const value = entries[key];
    // Passed as the message of each check, so a failure names the key and shows the value
    // received.
    const where = `${key}: ${JSON.stringify(value)}`;
    // Only these three kinds have a value check; a key of another kind, such as 'json', is tested
    // for presence and position alone. JSON does not tell 5 from 5.0, so a whole number passes as
    // 'real' as well as 'integer'.
    if (kind === 'text') expect(typeof value, where).toBe('string');
    if (kind === 'integer') expect(Number.isInteger(value), where).toBe(true);
    if (kind === 'real') expect(typeof value === 'number' && Number.isFinite(value), where).toBe(true);
  }
}

/** Every element of every page, asking for the next page until one comes back empty. */
async function allPages(fetchPage: (pageNo: number) => Promise<ResponseModel>): Promise<unknown[]> {
  const all: unknown[] = [];
  // Pages count from 1. The bound ends the loop when a service keeps sending elements whatever
  // page is asked for.
  for (let pageNo = 1; pageNo <= 500; pageNo += 1) {
    const page = (await fetchPage(pageNo)).data;
    expect(Array.isArray(page)).toBe(true);
    const items = page as unknown[];
    expect(items.length).toBeLessThanOrEqual(PAGE_SIZE);
    // Only an empty page ends the list, not a short one: 21 elements arrive as 10, 10 and 1, and a
    // fourth request returns none.
    if (items.length === 0) return all;
    all.push(...items);
  }
  throw new Error('The list did not end within 500 pages');
}

/** Reads a whole list through the record, checking each raw element's kinds first. */
async function readList<S extends Schema>(record: RecordType<S>, fetchPage: (pageNo: number) => Promise<ResponseModel>) {
  // The checks run on the raw elements, before fromMap, so they judge what the service sent and
  // not what the record made of it.
  const raw = await allPages(fetchPage);
  for (const item of raw) expectKinds(item, record.schema);
  return raw.map((item) => record.fromMap(item));
}

describe('the demo database through the app', () => {
  it('signs in the demo investor with the real wallet', async () => {
    // Signs in again rather than reusing the answer from beforeAll, then compares the wallet
    // converted by userFromData with the raw figure from the wallet endpoint.
    const user = userFromData((await AuthRepo.login(DEMO_PHONE, DEMO_PASSCODE)).data);
    expect(user.phone).toBe(DEMO_PHONE);
    expect(user.wallet).toBeGreaterThan(0);
    const info = (await WalletRepo.fetchWalletInfo()).data as Record<string, unknown>;
    expect(user.wallet).toBe(info.wallet);
    // The answer carries two keys beyond the user record. Their kind 'json' has no value check in
    // expectKinds, so they may be null, but they must be present and in the place the spread gives
    // them.
    expectKinds((await AuthRepo.login(DEMO_PHONE, DEMO_PASSCODE)).data, { ...UserModel.schema, fcmToken: 'json', payoutRequestDate: 'json' });
  });

  it('reads every investment and every return statement of each', async () => {
    const folios = await readList(InvestmentModel, (n) => InvestmentRepo.fetchAllInvestments(n, ''));
    expect(folios.length).toBeGreaterThanOrEqual(THREE_PAGES);
    // A folio returned on two pages would make the set smaller than the list, so this catches
    // overlapping pages.
    expect(new Set(folios.map((f) => f.id)).size).toBe(folios.length);
    // Set equality works both ways: the demo data must contain each of the three statuses, and a
    // fourth one fails.
    expect(new Set(folios.map((f) => f.status))).toEqual(new Set(['Active', 'Completed', 'Prematured']));
    let statements = 0;
    let longest = 0;
    for (const folio of folios) {
      expect(folio.id).toMatch(/^KVF\d{7}$/);
      expect(folio.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Each folio's statements are paged through to the end, one folio after another, and each
      // statement must name the folio it was asked for.
      const returns = await readList(InvestmentReturnModel, (n) => StatementsRepo.fetchInvestmentReturns(n, folio.id));
      for (const statement of returns) expect(statement.investmentId).toBe(folio.id);
      statements += returns.length;
      longest = Math.max(longest, returns.length);
    }
    expect(statements).toBeGreaterThan(PAGE_SIZE);
    // At least one folio needs 21 statements, so that its own list reaches a third page.
    expect(longest).toBeGreaterThanOrEqual(THREE_PAGES);
  });

  it('finds a folio by part of its number', async () => {
    const [first] = (await InvestmentRepo.fetchAllInvestments(1, '')).data as { id: string }[];
    // For a folio KVF0000012 the search text is 0012. If the list were empty, the fallback keeps
    // slice from throwing and the last expectation fails instead.
    const part = (first?.id ?? '').slice(-4).toLowerCase();
    const found = ((await InvestmentRepo.fetchAllInvestments(1, part)).data as unknown[]).map((m) => InvestmentModel.fromMap(m));
    // Checks for membership, not equality, since other folios may contain the same digits.
    expect(found.map((f) => f.id)).toContain(first?.id);
  });

  it('reads every monthly and instant commission', async () => {
    const monthly = await readList(MonthlyCommissionModel, (n) => StatementsRepo.fetchMonthlyCommissions(n));
    expect(monthly.length).toBeGreaterThanOrEqual(THREE_PAGES);
    // Expects a capitalised month word, a space and a four-digit year, as in 'May 2024'.
    expect(monthly[0]?.reportMonthYear).toMatch(/^[A-Z][a-z]+ \d{4}$/);
    const instant = await readList(InstantCommissionModel, (n) => StatementsRepo.fetchInstantCommissions(n));
    expect(instant.length).toBeGreaterThanOrEqual(THREE_PAGES);
    // Each level from 1 to 7 must occur at least once, and no other level may.
    expect(new Set(instant.map((c) => c.level))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
  });

  it('reads the wallet info and every wallet transaction', async () => {
    const info = (await WalletRepo.fetchWalletInfo()).data;
    expect(Object.keys(info as object)).toEqual(['wallet', 'payoutRequest', 'payoutRequestDate']);
    // No payout is pending at this point: the test that requests one runs later and cancels it
    // again.
    expect(info).toMatchObject({ wallet: expect.any(Number) as number, payoutRequest: 0, payoutRequestDate: null });
    const entries = await readList(WalletModel, (n) => WalletRepo.fetchWalletHistory(n));
    expect(entries.length).toBeGreaterThanOrEqual(THREE_PAGES);
    expect(new Set(entries.map((e) => e.type))).toEqual(new Set(['Credit', 'Debit']));
    // Debits are positive as well, so the direction of a transaction lies in its type and not in
    // the sign of its amount.
    expect(entries.every((e) => e.amount > 0)).toBe(true);
  });

  it('reads all seven levels of the referral tree, names and dates only', async () => {
    for (let level = 1; level <= 7; level += 1) {
      const people = await allPages((n) => ReferralsRepo.fetchReferrals(level, n));
      // Level 1 needs at least 11 people, enough for a second page; each deeper level needs at
      // least one.
      expect(people.length, `level ${level}`).toBeGreaterThan(level === 1 ? PAGE_SIZE : 0);
      for (const person of people as Record<string, unknown>[]) {
        // The keys are sorted first, so their order is free here, but any additional personal
        // field in an answer fails.
        expect(Object.keys(person).sort()).toEqual(['level', 'loadDate', 'name']);
        expect(person.name).toBeTypeOf('string');
        expect(person.loadDate).toBeTypeOf('string');
        expect(person.level).toBe(level);
      }
    }
  });

  it('reads the dashboard figures and the earnings graph', async () => {
    const counts = (await AnalyticsRepo.fetchCount()).data as Record<string, unknown>;
    // Without this check an empty object would pass, as the loop below would have nothing to test.
    expect(Object.keys(counts).length).toBeGreaterThan(0);
    for (const value of Object.values(counts)) expect(value).toBeTypeOf('number');
    const graph = (await AnalyticsRepo.fetchInvestorsGraph()).data as Record<string, unknown>[];
    expect(graph).toHaveLength(12);
    for (const point of graph) {
      expect(point.xData).toBeTypeOf('string');
      expect(point.yData).toBeTypeOf('number');
    }
  });

  it('reads and updates the bank details', async () => {
    const details = await BankRepo.fetchBankDetails();
    expect(Object.keys(details)).toEqual(['accHolderName', 'accNumber', 'ifsc', 'upi']);
    for (const value of Object.values(details)) expect(value).toBeTypeOf('string');
    // The ifsc goes in as hdfc0001234 and must read back as HDFC0001234. The comparison uses a
    // fresh fetch, so it shows what was stored rather than what was sent.
    const saved = await BankRepo.updateBankDetails({
      accHolderName: 'AARAV SHARMA',
      accNumber: '50100123456789',
      ifsc: 'hdfc0001234',
      upi: 'aarav@okhdfcbank',
    });
    expect(saved.message).not.toBe('');
    expect(await BankRepo.fetchBankDetails()).toEqual({
      accHolderName: 'AARAV SHARMA',
      accNumber: '50100123456789',
      ifsc: 'HDFC0001234',
      upi: 'aarav@okhdfcbank',
    });
  });

  it('requests a payout and cancels it as the wallet page does', async () => {
    const requested = await WalletRepo.managePayouts('Request', 500);
    expect(requested.message).toMatch(/500/);
    expect((await WalletRepo.fetchWalletInfo()).data).toMatchObject({ payoutRequest: 500, payoutRequestDate: expect.any(String) as string });
    // A second request is refused while the first is pending, and the refusal must reach the
    // caller as a rejected promise carrying the service's text.
    await expect(WalletRepo.managePayouts('Request', 100)).rejects.toThrow(/waiting for approval/);
    await WalletRepo.managePayouts('Reject', 0);
    // Cancelling with amount 0 clears both the amount and the date, which leaves the wallet as the
    // test found it.
    expect((await WalletRepo.fetchWalletInfo()).data).toMatchObject({ payoutRequest: 0, payoutRequestDate: null });
  });
});
