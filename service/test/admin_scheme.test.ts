/*
 * Checks looking up investors and the admin commands for folios, statements, payouts, investors
 * and releases against a test app that is started afresh for each case. The lookup cases call the
 * domain functions directly and run once per dialect. The command cases go through `admin`, which
 * hands the arguments, an environment pointing at the app's own database and data folder, and the
 * test clock to `runAdminCommand`. Setup done through `t.app.db` is therefore visible to the
 * commands. The long case is one story whose steps build on each other's wallet balances, so their
 * order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from './support/admin.js';
import { findInvestor, searchInvestors } from '../src/domain/investors.js';
import { requestPayout } from '../src/domain/payouts.js';
import { addBankDetails, addChain, addInvestor, fundWallet, ledgerProblems } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

describe.each(dialects)('finding investors on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  it('finds by phone or id, never the company, and says what it could not read', async () => {
    const asha = await addInvestor(t, 'Asha Rao');
    expect((await findInvestor(t.app.db, asha.phone!)).id).toBe(asha.id);
    expect((await findInvestor(t.app.db, asha.id.toUpperCase())).id).toBe(asha.id);
    // Ten digits are a well-formed phone number, so this fails as not found, while `asha` below
    // fails on its form.
    await expect(findInvestor(t.app.db, '9999999999')).rejects.toThrow('No investor 9999999999 was found.');
    await expect(findInvestor(t.app.db, 'asha')).rejects.toThrow('"asha" is neither a ten-digit phone number nor an investor id.');
    // The company row is already there after the start; its id is read from the database because
    // no helper returned it.
    const company = await t.app.db.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow();
    await expect(findInvestor(t.app.db, company.id)).rejects.toThrow('was found');
  });

  it('searches names, phones and codes in any case, literally', async () => {
    await addInvestor(t, 'Asha Rao');
    await addInvestor(t, 'Ravi 100% Kumar');
    const names = async (search?: string) => (await searchInvestors(t.app.db, search, 10)).map((i) => i.name);
    expect(await names('ASHA')).toEqual(['Asha Rao']);
    expect(await names('100%')).toEqual(['Ravi 100% Kumar']);
    // As a LIKE wildcard, `%` would match both names and `_` any single character; taken
    // literally, `%` finds one name and `_` none.
    expect(await names('%')).toEqual(['Ravi 100% Kumar']);
    expect(await names('_')).toEqual([]);
    // Without a search text both investors come back and the company does not, although it has a
    // row in the same table.
    expect(await names()).toHaveLength(2);
  });
});

describe('npm run admin, the scheme commands', () => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeEach(async () => {
    t = await startTestApp();
    // The cast holds only while the default test database is a file. The time zone fixes the local
    // times in the expected output, such as 15:30.
    env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: (t.settings.database as { file: string }).file, TIME_ZONE: 'Asia/Kolkata' };
  });
  afterEach(() => t.close());

  // The clock is passed as a function, so a command reads the test app's time when it asks for it.
  const admin = (...args: string[]) => runAdminCommand(args, env, () => t.clock.time);

  it('creates a folio once per payment reference, runs a month once, and decides payouts once', async () => {
    const [parent, investor] = await addChain(t, 2);
    const create = [
      'folio', 'create', '--investor', investor!.phone!, '--amount', '100000', '--profit', '3', '--capital', '1',
      '--commission', '1', '--tenure', '365', '--start', '2026-11-16', '--payment-ref', 'UTR-42',
    ];
    const created = await admin(...create);
    expect(created).toMatchObject({ code: 0, err: '' });
    expect(created.out).toContain('Created folio KVF0000001 for Level 2');
    expect(created.out).toContain('KVF0000001  ₹1,00,000.00  profit 3%, capital 1%, commission 1% a month, 365 days  2026-11-16 to 2027-11-16  Active');
    // The parent gets 2% of ₹1,00,000, which is ₹2,000.
    expect(created.out).toContain(`Instant commission, level 1: ₹2,000.00 to Level 1 (${parent!.phone})`);
    const again = await admin(...create);
    expect(again.out).toContain('The payment reference UTR-42 already made folio KVF0000001; nothing was created or credited.');

    // The folio starts on 16 November and so earns for 15 of 30 days. Profit and capital make 4% a
    // month, ₹4,000, of which half is ₹2,000; the 1% commission of ₹1,000 halves to ₹500.
    expect((await admin('statements', 'run', '--month', '2026-11')).out).toBe(
      'Statements of November 2026: 1 return statements (₹2,000.00), 1 monthly commissions (₹500.00), 0 folios completed.',
    );
    expect((await admin('statements', 'run', '--month', '2026-11')).out).toMatch(
      /^The statements of November 2026 were already run at 2026-12-19 15:30 \(.*\); nothing was credited now\.$/,
    );

    await addBankDetails(t, investor!.id);
    // Amounts are in paise: 1_500_00 is ₹1,500.00, covered by the ₹2,000 that the November
    // statement credited.
    const request = await t.app.db.transaction().execute((tx) => requestPayout(tx, investor!.id, 1_500_00, t.clock.time));
    expect((await admin('payouts', 'list', '--pending')).out).toContain(
      `#${request.id}  Processing  2026-12-19 15:30  ₹1,500.00  Level 2 (${investor!.phone})  to TEST HOLDER, A/C 123456789012, IFSC SBIN0001234, UPI test.holder@oksbi`,
    );
    // ₹2,000 less ₹1,500 leaves ₹500. The approval shows just the last four digits of the account,
    // unlike the pending list above.
    expect((await admin('payouts', 'approve', String(request.id))).out).toBe(
      `Payout #${request.id} approved: ₹1,500.00 debited from Level 2's wallet (now ₹500.00), paid to A/C XXXXXXXX9012, IFSC SBIN0001234.`,
    );
    // The number is accepted with or without `#`. Approving again is no error, but declining a
    // paid request exits with 1.
    expect((await admin('payouts', 'approve', `#${request.id}`)).out).toBe(`Payout #${request.id} was already approved; nothing was debited now.`);
    expect(await admin('payouts', 'decline', String(request.id))).toMatchObject({
      code: 1,
      err: `Payout request ${request.id} was already paid; it cannot be declined.`,
    });
    expect((await admin('payouts', 'list', '--pending')).out).toBe('No payout requests are pending.');

    const shown = await admin('investors', 'show', investor!.phone!);
    expect(shown.out).toContain('Wallet: ₹500.00');
    expect(shown.out).toContain('Pending payout: none');
    expect(shown.out).toContain('Team: level 1: 0');
    expect((await admin('investors', 'list', '--search', 'level 1')).out).toContain(`${parent!.phone}  Level 1  code `);
    expect((await admin('folio', 'close', 'kvf0000001', '--premature')).out).toBe(
      'Folio KVF0000001 is Prematured from 2026-12-19; it earns no returns from that day on.',
    );
    // Checked last, so that the ledger has to add up after the credits, the debit and the closed
    // folio.
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('publishes a release into the data folder', async () => {
    const apk = path.join(t.settings.dataDir, 'build.apk');
    // Four signature bytes and the seven of `package` make the 11 bytes named in the output.
    fs.writeFileSync(apk, Buffer.from('PK\x03\x04package'));
    const published = await admin('release', 'publish', '--version', '1.0.1', '--notes', 'First update', '--file', apk);
    expect(published.out).toMatch(/^Published version 1\.0\.1: kavro-investor-1\.0\.1\.apk, 11 bytes, sha256 [0-9a-f]{64}\. /);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'releases', 'kavro-investor-1.0.1.apk'))).toBe(true);
    expect(await admin('release', 'publish', '--version', '1.0.1', '--notes', 'Again', '--file', apk)).toMatchObject({
      code: 1,
      err: 'Version 1.0.1 has already been published.',
    });
  });

  // Code 2 stands for a command line that cannot be used, code 1 for a well-formed one that was
  // refused while running. A month that is not YYYY-MM falls under 1. The row that reaches the
  // investor lookup gives no `--start`, so that option may be left out.
  it.each([
    [['folio', 'create', '--amount', '100'], 2, '--investor is required.'],
    [['folio', 'create', '--investor', '9000000001', '--amount', '1,000'], 2, '--amount must be rupees with at most two decimals'],
    [['folio', 'create', '--investor', '9000000001', '--amount', '1000', '--profit', '3%'], 2, '--profit must be a percentage from 0 to 100'],
    [['folio', 'create', '--investor', '9000000001', '--amount', '1000', '--profit', '3', '--capital', '0', '--commission', '1', '--tenure', 'a year'], 2, '--tenure must be a whole number of days.'],
    [['folio', 'create', '--investor', '9000000001', '--amount', '1000', '--profit', '3', '--capital', '0', '--commission', '1', '--tenure', '30'], 2, '--payment-ref is required.'],
    [['folio', 'create', '--investor', '9000000001', '--amount', '1000', '--profit', '3', '--capital', '0', '--commission', '1', '--tenure', '30', '--payment-ref', 'UTR-9'], 1, 'No investor 9000000001 was found.'],
    [['folio', 'close'], 2, 'Name the folio'],
    [['folio', 'close', 'KVF0000404'], 1, 'No folio KVF0000404 was found.'],
    [['statements', 'run'], 2, '--month is required.'],
    [['statements', 'run', '--month', 'November'], 1, 'The month must be written as YYYY-MM'],
    [['payouts', 'approve', 'twelve'], 2, 'The payout request is named by its number, such as 12.'],
    [['payouts', 'approve', '1', '2'], 2, 'Unexpected argument: 2'],
    [['payouts', 'decline', '77'], 1, 'No payout request 77 was found.'],
    [['payouts', 'list', '--limit', '0'], 2, '--limit must be a whole number'],
    [['investors', 'show'], 2, 'Name the investor by phone or id.'],
    [['investors', 'list', '--colour', 'red'], 2, "Unknown option '--colour'"],
    [['release', 'publish', '--version', '1.0.0', '--notes', 'x'], 2, '--file is required.'],
  ])('refuses %j with a clear message', async (args, code, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // The usage text is expected after code 2 only; for code 1 it is not checked.
    if (code === 2) expect(result.err).toContain('Usage: npm run admin -- ');
  });

  it('lists investors and says when there are none', async () => {
    expect((await admin('investors', 'list')).out).toBe('No investors found.');
    await fundWallet(t, (await addInvestor(t, 'Asha Rao')).id, 12_345_67, 'test:1');
    // Columns are separated by two spaces, so the single space inside a name or a date does not
    // split it.
    const line = (await admin('investors', 'list')).out.split('  ');
    // `line[2]` is compared with itself because the referrer code differs from run to run; the
    // next line checks its form.
    expect(line.slice(1, 6)).toEqual(['Asha Rao', line[2], 'wallet ₹12,345.67', 'Active', 'joined 2026-12-19 15:30']);
    expect(line[2]).toMatch(/^code [A-Z0-9]{8}$/);
  });
});
