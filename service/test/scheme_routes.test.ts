/*
 * Drives the investor-facing scheme paths through a real test app, once per database dialect:
 * investments, statements, wallet, referrals, bank details and analytics. Tests sign investors up
 * over HTTP, seed folios and downline investors with the support helpers, sometimes run a month's
 * statements, and then check what the paths answer. All of them share the app held in t, which is
 * made afresh before each test, so folio numbers start again at KVF0000001. The app's clock moves
 * only when a test moves it, which is why exact dates and times can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { Client, registered } from './support/http.js';
import { addFolio, addInvestor, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * The action "login" sets this refusal apart from the others checked here, which carry a null
 * action.
 */
const NOT_SIGNED_IN = { error: true, data: null, message: 'You are not signed in. Please sign in again.', action: 'login' };

/**
 * These key lists are compared with Object.keys as arrays, so the order of the keys counts as well
 * as their names. Moving a field in a record fails the tests even when its value is unchanged.
 */
const INVESTMENT_KEYS = ['id', 'investorId', 'amount', 'profitPercent', 'capitalReturnsPercent', 'referrerCommissionPercent', 'tenureInDays', 'startDate', 'maturityDate', 'endDate', 'status', 'loadDate', 'updateDate'];
const RETURN_KEYS = ['id', 'investmentId', 'reportFromDate', 'reportToDate', 'reportDuration', 'capitalAmount', 'profitAmount', 'status', 'loadDate', 'updateDate'];
const MONTHLY_KEYS = ['id', 'investmentId', 'reportMonthYear', 'referrerCommissionAmount', 'reportDuration', 'commissionStatus', 'loadDate', 'updateDate'];
const INSTANT_KEYS = ['id', 'investorId', 'amount', 'type', 'typeId', 'subordinateId', 'level', 'status', 'loadDate', 'updateDate'];
const WALLET_KEYS = ['id', 'investorId', 'amount', 'paymentMode', 'remarks', 'type', 'loadDate'];

/**
 * An investor signed up over HTTP: the client holds the session, the id is what the seeding
 * helpers take, and the refer code lets a later signUp join beneath this investor.
 */
interface Signed {
  client: Client;
  id: string;
  referCode: string;
}

describe.each(dialects)('the scheme paths on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  // Registers over HTTP, then asks /users/auth for the id and refer code with the session just
  // opened. The default referrer is read from t at each call, so it stays right after a test
  // replaces the app.
  async function signUp(phone: string, referrerCode = t.companyCode, name = 'Asha Rao'): Promise<Signed> {
    const client = await registered(t.app, t.companyCode, { phone, referrerCode, name });
    const user = (await client.call('/users/auth', { fcmToken: '' })).body.data as { id: string; referCode: string };
    return { client, id: user.id, referCode: user.referCode };
  }
  // Asserts success before handing back the data, since a refusal carries null there. The whole
  // body is given as the assertion message, so a failure shows the server's own words.
  const list = async (client: Client, path: string, fields: Record<string, string>) => {
    const answer = await client.call(path, fields);
    expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ error: false });
    return answer.body.data as Record<string, unknown>[];
  };

  // The fields sent are filled in as a signed-in client would send them, so the missing session is
  // what gets refused and not a bad field.
  it.each([
    ['/analytics/consolidated-counts', undefined],
    ['/analytics/earning-graph', undefined],
    ['/investments/history', { pageNo: '1', searchKey: '' }],
    ['/statements/investment-returns', { pageNo: '1', investmentId: 'KVF0000001' }],
    ['/statements/monthly-commissions', { pageNo: '1' }],
    ['/statements/instant-commissions', { pageNo: '1' }],
    ['/wallet/info', undefined],
    ['/wallet/history', { pageNo: '1' }],
    ['/wallet/manage-payouts', { amount: '100.0', type: 'Request' }],
    ['/referrals/fetch', { level: '1', pageNo: '1' }],
    ['/bank-accounts/details', undefined],
    ['/bank-accounts/update', { accHolderName: 'A B', accNumber: '123456789', ifsc: 'SBIN0001234', upi: 'ab@oksbi' }],
  ])('refuses %s without a session', async (path, fields) => {
    // Refusals travel with HTTP status 200; a client has to read the error flag in the body.
    const answer = await new Client(t.app).call(path, fields);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(NOT_SIGNED_IN);
  });

  describe('/investments/history', () => {
    it('pages the folios newest first, with the keys and kinds of the investment record', async () => {
      const asha = await signUp('9876543210');
      for (let i = 0; i < 23; i += 1) {
        // Amounts are in paise and differ for each folio, the odd 50 showing that fractions
        // survive: the 23rd is 23 × 100,000 + 50 = 2,300,050 paise, answered as 23,000.5 rupees. A
        // profitBp of 250 is answered as 2.5 percent.
        await addFolio(t, asha.id, { amountPaise: (i + 1) * 1_000_00 + 50, profitBp: 250 });
        // One second between folios gives each its own load time. The 23rd is made after 22 steps,
        // hence 15:30:22 in the expected record.
        t.clock.advance(1000);
      }
      const page = (n: string) => list(asha.client, '/investments/history', { pageNo: n, searchKey: '' });
      const first = await page('1');
      expect(first.map((f) => f.id)).toEqual(Array.from({ length: 10 }, (_, i) => `KVF${String(23 - i).padStart(7, '0')}`));
      expect(Object.keys(first[0]!)).toEqual(INVESTMENT_KEYS);
      expect(first[0]).toEqual({
        id: 'KVF0000023',
        investorId: asha.id,
        amount: 23_000.5,
        profitPercent: 2.5,
        capitalReturnsPercent: 1,
        referrerCommissionPercent: 1,
        tenureInDays: 365,
        startDate: '2026-12-19',
        maturityDate: '2027-12-19',
        endDate: '2027-12-19',
        status: 'Active',
        loadDate: '2026-12-19T15:30:22.000',
        updateDate: '2026-12-19T15:30:22.000',
      });
      // 23 folios at ten a page leave three for page 3. Pages past the end answer an empty list
      // and no error, however large the number.
      expect((await page('3')).map((f) => f.id)).toEqual(['KVF0000003', 'KVF0000002', 'KVF0000001']);
      expect(await page('4')).toEqual([]);
      expect(await page('999999')).toEqual([]);
      // Collecting the ids of all three pages in a set proves that no folio is repeated or dropped
      // where one page meets the next.
      const all = [...first, ...(await page('2')), ...(await page('3'))].map((f) => f.id);
      expect(new Set(all).size).toBe(23);
    });

    it('orders folios made in the same millisecond by folio number', async () => {
      const asha = await signUp('9876543210');
      // The clock stands still here, so all three share one load time and the folio number has to
      // settle the order. Without such a tie-break, rows could move between pages from one request
      // to the next.
      for (let i = 0; i < 3; i += 1) await addFolio(t, asha.id);
      expect((await list(asha.client, '/investments/history', { pageNo: '1', searchKey: '' })).map((f) => f.id)).toEqual([
        'KVF0000003',
        'KVF0000002',
        'KVF0000001',
      ]);
    });

    it.each([
      ['a page 0', { pageNo: '0' }, 'The field "pageNo" must be at least 1.'],
      ['a negative page', { pageNo: '-2' }, 'The field "pageNo" must be at least 1.'],
      ['a page in words', { pageNo: 'one' }, 'The field "pageNo" must be an integer.'],
      ['a fractional page', { pageNo: '1.5' }, 'The field "pageNo" must be an integer.'],
      ['no page', {}, 'The field "pageNo" is required.'],
      ['a search key of 51 characters', { pageNo: '1', searchKey: 'K'.repeat(51) }, 'The field "searchKey" is too long.'],
    ])('refuses %s', async (_case, fields, message) => {
      const asha = await signUp('9876543210');
      // The case's fields are spread last, so they override the empty search key. In the "no page"
      // case nothing supplies pageNo, and it is truly absent from the request.
      const answer = await asha.client.call('/investments/history', { searchKey: '', ...fields });
      expect(answer.body).toEqual({ error: true, data: null, message, action: null });
    });

    it('searches folio numbers in any case, taking the search key literally', async () => {
      const asha = await signUp('9876543210');
      for (let i = 0; i < 12; i += 1) await addFolio(t, asha.id);
      const search = async (searchKey: string) =>
        (await list(asha.client, '/investments/history', { pageNo: '1', searchKey })).map((f) => f.id);
      // The folios run from KVF0000001 to KVF0000012, and only 10, 11 and 12 have "KVF000001"
      // followed by one more digit. The next search shows that spaces around the key are dropped
      // and that a match may begin inside the number.
      expect(await search('kvf000001')).toEqual(['KVF0000012', 'KVF0000011', 'KVF0000010']);
      expect(await search(' 0012 ')).toEqual(['KVF0000012']);
      // An empty key filters nothing, so the first ten of the twelve folios come back.
      expect(await search('')).toHaveLength(10);
      // Taken as a LIKE pattern, "%" or "_" would match every folio, and "KVF%1" would match
      // numbers 1 and 11. An empty answer to each shows that the characters are compared as plain
      // text.
      for (const key of ['%', '_', 'KVF%1', 'KVF_______1', '!', "'", "' OR '1'='1", '"; DROP TABLE folios; --', '\\']) {
        expect(await search(key), key).toEqual([]);
      }
      // The keys that hold SQL must not have changed the table: all twelve folios are still there.
      expect(await t.app.db.selectFrom('folios').selectAll().execute()).toHaveLength(12);
    });
  });

  describe('isolation between investors', () => {
    it("shows nobody another investor's folios, statements, commissions, wallet or tree", async () => {
      const asha = await signUp('9876543210', t.companyCode, 'Asha Rao');
      const ravi = await signUp('9876500001', t.companyCode, 'Ravi Kumar');
      const ashaChild = await addInvestor(t, 'Asha Child', asha.id);
      const { folio } = await addFolio(t, asha.id, { startDate: '2026-11-01' });
      // The child's folio is what earns Asha commissions, so that her commission lists are filled
      // when Ravi's are compared with them.
      await addFolio(t, ashaChild.id, { startDate: '2026-11-01' });
      await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t));

      expect(await list(asha.client, '/investments/history', { pageNo: '1', searchKey: '' })).toHaveLength(1);
      expect(await list(ravi.client, '/investments/history', { pageNo: '1', searchKey: '' })).toEqual([]);
      // Searching for Asha's exact folio number must not widen Ravi's search beyond his own
      // folios.
      expect(await list(ravi.client, '/investments/history', { pageNo: '1', searchKey: folio.id })).toEqual([]);
      const foreign = await ravi.client.call('/statements/investment-returns', { pageNo: '1', investmentId: folio.id });
      expect(foreign.body).toEqual({ error: true, data: null, message: 'No investment with this folio number was found.', action: null });
      // A folio that does not exist gets the same message as one that belongs to somebody else, so
      // the answer does not reveal which numbers are in use.
      const unknown = await ravi.client.call('/statements/investment-returns', { pageNo: '1', investmentId: 'KVF0099999' });
      expect(unknown.body.message).toBe(foreign.body.message);
      for (const path of ['/statements/monthly-commissions', '/statements/instant-commissions', '/wallet/history']) {
        // Asha's list is checked to be filled first; otherwise Ravi's empty list could merely mean
        // that nothing had been recorded for anybody.
        expect(await list(asha.client, path, { pageNo: '1' }), path).not.toEqual([]);
        expect(await list(ravi.client, path, { pageNo: '1' }), path).toEqual([]);
      }
      expect(await list(asha.client, '/referrals/fetch', { level: '1', pageNo: '1' })).toHaveLength(1);
      expect(await list(ravi.client, '/referrals/fetch', { level: '1', pageNo: '1' })).toEqual([]);
      expect((await ravi.client.call('/wallet/info')).body.data).toEqual({ wallet: 0, payoutRequest: 0, payoutRequestDate: null });
    });
  });

  describe('/statements/*', () => {
    it("pages a folio's return statements newest month first, with the record's keys and kinds", async () => {
      // The app made by beforeEach is closed before t is replaced, because afterEach closes just
      // the one that t holds at the end.
      await t.close();
      // A year passes within one session.
      t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2025-12-01T06:00:00Z')), env: { SESSION_IDLE_DAYS: '3650' } });
      const asha = await signUp('9876543210');
      const { folio } = await addFolio(t, asha.id, { startDate: '2025-12-01', profitBp: 250, capitalBp: 0 });
      // 10:00 UTC is 15:30 in India, the load time expected below. Every statement gets that time,
      // so the order of the pages has to come from the months and not from when the rows were
      // written.
      t.clock.time = Date.parse('2026-12-19T10:00:00Z');
      for (let m = 0; m < 12; m += 1) {
        // Month 0 is December 2025 and months 1 to 11 are January to November 2026, so the runs go
        // oldest first and make twelve statements.
        const month = `${m === 0 ? '2025-12' : `2026-${String(m).padStart(2, '0')}`}`;
        await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
      }
      const page = (n: string, investmentId = folio.id) =>
        list(asha.client, '/statements/investment-returns', { pageNo: n, investmentId });
      // The folio number is sent in lower case here, which must find the same folio.
      const first = await page('1', folio.id.toLowerCase());
      expect(first.map((s) => s.reportFromDate)).toEqual([
        '2026-11-01', '2026-10-01', '2026-09-01', '2026-08-01', '2026-07-01', '2026-06-01',
        '2026-05-01', '2026-04-01', '2026-03-01', '2026-02-01',
      ]);
      expect(Object.keys(first[0]!)).toEqual(RETURN_KEYS);
      // With capitalBp at 0 no capital is paid back. The profit of 2,500 is 2.5 percent of the
      // 100,000 rupees that addFolio invests when no amount is given, for a full month of 30 days.
      expect(first[0]).toMatchObject({
        investmentId: folio.id,
        reportToDate: '2026-11-30',
        reportDuration: 30,
        capitalAmount: 0,
        profitAmount: 2_500,
        status: 'Paid',
        loadDate: '2026-12-19T15:30:00.000',
      });
      expect((await page('2')).map((s) => s.reportFromDate)).toEqual(['2026-01-01', '2025-12-01']);
      expect(await page('3')).toEqual([]);
    });

    it('lists monthly and instant commissions with their records', async () => {
      const asha = await signUp('9876543210');
      const child = await addInvestor(t, 'Kiran Shah', asha.id);
      // The start day counts: 10 to 30 November is 21 days. The full month's commission is 0.75
      // percent of 50,000, or 375, and 375 × 21 / 30 = 262.5.
      await addFolio(t, child.id, { startDate: '2026-11-10', amountPaise: 50_000_00, commissionBp: 75 });
      await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t));
      const [monthly] = await list(asha.client, '/statements/monthly-commissions', { pageNo: '1' });
      expect(Object.keys(monthly!)).toEqual(MONTHLY_KEYS);
      expect(monthly).toMatchObject({
        investmentId: 'KVF0000001',
        reportMonthYear: 'November 2026',
        referrerCommissionAmount: 262.5, // 0.75 % of ₹50,000 for 21 of 30 days
        reportDuration: 21,
        commissionStatus: 'Paid',
      });
      const [instant] = await list(asha.client, '/statements/instant-commissions', { pageNo: '1' });
      expect(Object.keys(instant!)).toEqual(INSTANT_KEYS);
      // The instant commission is 2 percent of the 50,000 invested, paid whole with no share for
      // days. It does not follow commissionBp, which sets the monthly commission.
      expect(instant).toMatchObject({
        investorId: asha.id,
        amount: 1_000,
        type: 'Investment',
        typeId: 'KVF0000001',
        subordinateId: child.id,
        level: 1,
        status: 'Paid',
      });
      expect(await list(asha.client, '/statements/instant-commissions', { pageNo: '2' })).toEqual([]);
    });
  });

  describe('/wallet/history', () => {
    it('pages the ledger newest first with the wallet record', async () => {
      const asha = await signUp('9876543210');
      for (let i = 0; i < 12; i += 1) {
        const child = await addInvestor(t, `Child ${i}`, asha.id);
        // Each folio credits Asha 2 percent at once, with no monthly run: 200 for the first
        // child's 10,000, up to 2,400 for the twelfth child's 120,000. The first page ends at 600,
        // leaving 400 and 200 for the second.
        await addFolio(t, child.id, { amountPaise: (i + 1) * 10_000_00 });
        t.clock.advance(1000);
      }
      const first = await list(asha.client, '/wallet/history', { pageNo: '1' });
      expect(first).toHaveLength(10);
      expect(Object.keys(first[0]!)).toEqual(WALLET_KEYS);
      expect(first[0]).toMatchObject({
        investorId: asha.id,
        amount: 2_400,
        paymentMode: 'Wallet',
        remarks: 'Instant commission, level 1, on folio KVF0000012 of Child 11',
        type: 'Credit',
        loadDate: '2026-12-19T15:30:11.000',
      });
      expect((await list(asha.client, '/wallet/history', { pageNo: '2' })).map((e) => e.amount)).toEqual([400, 200]);
      expect(await list(asha.client, '/wallet/history', { pageNo: '3' })).toEqual([]);
    });
  });

  describe('/referrals/fetch', () => {
    it('lists each level newest first with names and join dates only', async () => {
      const asha = await signUp('9876543210');
      const kiran = await signUp('9876500001', asha.referCode, 'Kiran Shah');
      // The minute between sign-ups puts Leela after Kiran, so the newest-first order at level 1
      // does not rest on a tie.
      t.clock.advance(60_000);
      await signUp('9876500002', asha.referCode, 'Leela Das');
      // Mohan joins with Kiran's code, not Asha's, which puts him at level 2 for Asha and keeps
      // him out of her level 1.
      await signUp('9876500003', kiran.referCode, 'Mohan Iyer');
      const level1 = await list(asha.client, '/referrals/fetch', { level: '1', pageNo: '1' });
      expect(level1).toEqual([
        { name: 'Leela Das', loadDate: '2026-12-19T15:31:00.000', level: 1 },
        { name: 'Kiran Shah', loadDate: '2026-12-19T15:30:00.000', level: 1 },
      ]);
      expect(await list(asha.client, '/referrals/fetch', { level: '2', pageNo: '1' })).toEqual([
        { name: 'Mohan Iyer', loadDate: '2026-12-19T15:31:00.000', level: 2 },
      ]);
      expect(await list(asha.client, '/referrals/fetch', { level: '3', pageNo: '1' })).toEqual([]);
      expect(await list(asha.client, '/referrals/fetch', { level: '1', pageNo: '2' })).toEqual([]);
      // The phone numbers in this test begin with 98765, so the pattern catches a leaked number as
      // well as a leaked key. It searches the names too: a name containing "id" would fail this
      // check for no good reason.
      expect(JSON.stringify(level1)).not.toMatch(/98765|referCode|id/);
    });

    it('pages a level of a deep tree', async () => {
      const asha = await signUp('9876543210');
      let parent = asha.id;
      // Each pass hangs a new investor under the last, ending with parent at depth 6. The twelve
      // added next are therefore at level 7, the deepest that the path accepts.
      for (let depth = 1; depth < 7; depth += 1) parent = (await addInvestor(t, `Depth ${depth}`, parent)).id;
      for (let i = 0; i < 12; i += 1) {
        await addInvestor(t, `Seventh ${String(i).padStart(2, '0')}`, parent);
        t.clock.advance(1000);
      }
      const page1 = await list(asha.client, '/referrals/fetch', { level: '7', pageNo: '1' });
      const page2 = await list(asha.client, '/referrals/fetch', { level: '7', pageNo: '2' });
      expect([...page1, ...page2].map((p) => p.name)).toEqual(Array.from({ length: 12 }, (_, i) => `Seventh ${String(11 - i).padStart(2, '0')}`));
    });

    it.each([
      ['level 0', { level: '0', pageNo: '1' }, 'The field "level" must be at least 1.'],
      ['level 8', { level: '8', pageNo: '1' }, 'The field "level" must be at most 7.'],
      ['a level in words', { level: 'two', pageNo: '1' }, 'The field "level" must be an integer.'],
      ['page 0', { level: '1', pageNo: '0' }, 'The field "pageNo" must be at least 1.'],
    ])('refuses %s', async (_case, fields, message) => {
      const asha = await signUp('9876543210');
      expect((await asha.client.call('/referrals/fetch', fields)).body).toEqual({ error: true, data: null, message, action: null });
    });
  });

  describe('/bank-accounts/*', () => {
    // The spaces around the name and the lower-case IFSC code are deliberate: the saved details
    // must come back trimmed and in capitals.
    const details = { accHolderName: ' Asha Rao ', accNumber: '123456789012', ifsc: 'sbin0001234', upi: 'asha.rao@oksbi' };

    it('says there are no details yet, then stores and replaces them', async () => {
      const asha = await signUp('9876543210');
      // Having no details yet is answered as an error with a null action, so a client must not
      // take it for an ended session.
      expect((await asha.client.call('/bank-accounts/details')).body).toEqual({
        error: true,
        data: null,
        message: 'No bank details added yet.',
        action: null,
      });
      const saved = await asha.client.call('/bank-accounts/update', details);
      expect(saved.body).toEqual({
        error: false,
        data: { accHolderName: 'Asha Rao', accNumber: '123456789012', ifsc: 'SBIN0001234', upi: 'asha.rao@oksbi' },
        message: 'Your bank details have been saved.',
        action: null,
      });
      // A second update replaces the stored details instead of adding another set; only the UPI ID
      // differs here.
      await asha.client.call('/bank-accounts/update', { ...details, upi: 'asha@ybl' });
      expect((await asha.client.call('/bank-accounts/details')).body.data).toEqual({
        accHolderName: 'Asha Rao',
        accNumber: '123456789012',
        ifsc: 'SBIN0001234',
        upi: 'asha@ybl',
      });
    });

    it.each([
      ['a missing field', { upi: undefined }, 'The field "upi" is required.'],
      ['a short account number', { accNumber: '12345' }, 'The account number must be 9 to 18 digits.'],
      ['a bad IFSC code', { ifsc: 'SBIN1234567' }, 'The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.'],
      ['a bad UPI ID', { upi: 'asha' }, 'The UPI ID must look like name@bank, such as asha.rao@okaxis.'],
    ])('refuses %s and keeps the stored details', async (_case, change, message) => {
      const asha = await signUp('9876543210');
      await asha.client.call('/bank-accounts/update', details);
      // A change to undefined means the field is to be left out, so such entries are removed
      // before sending. The request then lacks the field altogether.
      const fields = Object.fromEntries(Object.entries({ ...details, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>;
      expect((await asha.client.call('/bank-accounts/update', fields)).body).toEqual({ error: true, data: null, message, action: null });
      // The valid details saved first must survive the refused update: a failed check may not
      // leave a half-written record.
      expect((await asha.client.call('/bank-accounts/details')).body.data).toMatchObject({ accNumber: '123456789012' });
    });
  });

  describe('/analytics/*', () => {
    it('reports the labelled figures and twelve months of earnings ending with this one', async () => {
      const asha = await signUp('9876543210');
      const child = await addInvestor(t, 'Kiran Shah', asha.id);
      // The grandchild counts towards Asha's team of two but not towards her direct referrals,
      // which stay at one.
      await addInvestor(t, 'Grandchild', child.id);
      await addFolio(t, asha.id, { startDate: '2026-11-01', amountPaise: 100_000_00 });
      await addFolio(t, child.id, { startDate: '2026-11-01', amountPaise: 50_000_00 });
      await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t));
      const counts = (await asha.client.call('/analytics/consolidated-counts')).body.data;
      // Asha's 100,000 earns 3 percent profit and gets 1 percent of capital back. The child's
      // 50,000 brings her 1 percent monthly and 2 percent instant commission. The annualised
      // figure takes in just her own folio's flows: the 4,000 comes back after 29 days and the
      // 99,000 is valued after 48, with commissions left out.
      expect(counts).toEqual({
        'Total Invested': 100_000,
        'Active Folios': 1,
        'Profit Earned': 3_000,
        'Capital Returned': 1_000,
        'Monthly Commission': 500,
        'Instant Commission': 1_000,
        'Direct Referrals': 1,
        'Team Size': 2,
        // 100,000 out on 1 November, 4,000 back on its last day, the 99,000 of capital left valued today (19 December).
        'Annualised Return %': 25.65,
      });
      const newcomer = await signUp('9876543211');
      // An investor with no folios has no rate to work out and gets a dash, so this figure may be
      // text where the others are numbers.
      expect((await newcomer.client.call('/analytics/consolidated-counts')).body.data).toMatchObject({ 'Annualised Return %': '—' });
      const graph = (await asha.client.call('/analytics/earning-graph')).body.data as { xData: string; yData: number }[];
      // The labels run from January to December because the clock stands in December; in another
      // month the twelve would begin elsewhere.
      expect(graph.map((p) => p.xData)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
      // November: profit 3000 and commission 500; December: the instant commission of the child's folio.
      expect(graph.map((p) => p.yData)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3_500, 1_000]);
    });
  });
});
