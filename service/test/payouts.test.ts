/*
 * Drives the payout flow from both ends: the investor's side over HTTP through a signed-in client,
 * and the staff's side by calling approvePayout and declinePayout directly in a transaction. A
 * request is opened, then cancelled, approved or declined, and each test compares the HTTP answers
 * with the rows left in the database. App, client and investor id are made anew before each test,
 * so a test starts with no request. Bank details and funds have to be in place before a request
 * can succeed, which is what the ready helper is for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approvePayout, declinePayout } from '../src/domain/payouts.js';
import { Client, registered } from './support/http.js';
import { addBankDetails, fundWallet, ledgerProblems } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

describe.each(dialects)('payouts on %s', (dialect) => {
  let t: TestApp;
  let client: Client;
  let investorId: string;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    client = await registered(t.app, t.companyCode);
    // The database helpers need the investor's id, which is read here from the user record that
    // the session check returns.
    investorId = ((await client.call('/users/auth', { fcmToken: '' })).body.data as { id: string }).id;
  });
  afterEach(() => t.close());

  // Amounts go over the wire as text in rupees, while the tables hold whole paise: '2500.5'
  // becomes 250,050.
  const payout = (type: string, amount: string) => client.call('/wallet/manage-payouts', { amount, type });
  const info = async () => (await client.call('/wallet/info')).body.data;
  // The default of 10_000_00 paise is ₹10,000.00, the balance that the expected answers and the
  // refusal texts below rely on.
  const ready = async (paise = 10_000_00) => {
    await addBankDetails(t, investorId);
    await fundWallet(t, investorId, paise, 'test:funds');
  };
  // The clock is read when the callback runs, so a test that advances it first gets the later time
  // as the time of the decision.
  const approve = (id: number) => t.app.db.transaction().execute((tx) => approvePayout(tx, id, t.clock.time));
  const decline = (id: number) => t.app.db.transaction().execute((tx) => declinePayout(tx, id, t.clock.time));
  // There is no filter and no order, so the result is definite just while the table holds a single
  // row; with no row at all it throws.
  const onlyRequest = () => t.app.db.selectFrom('payout_requests').selectAll().executeTakeFirstOrThrow();

  it('asks for a payout, shows it as pending everywhere, and cancels it', async () => {
    await ready();
    const asked = await payout('Request', '2500.5');
    // Asking does not move money: the wallet still shows 10,000 beside the pending 2,500.50, and
    // the debit comes with the approval.
    expect(asked.body).toEqual({
      error: false,
      data: { wallet: 10_000, payoutRequest: 2_500.5, payoutRequestDate: '2026-12-19T15:30:00.000' },
      message: 'Your payout request of ₹2,500.50 has been sent. It is paid to your bank account once approved.',
      action: null,
    });
    expect(await info()).toEqual({ wallet: 10_000, payoutRequest: 2_500.5, payoutRequestDate: '2026-12-19T15:30:00.000' });
    // The user record of the session check and of a sign-in carry the real wallet and the pending payout.
    expect((await client.call('/users/auth', { fcmToken: '' })).body.data).toMatchObject({
      wallet: 10_000,
      payoutRequest: 2_500.5,
      payoutRequestDate: '2026-12-19T15:30:00.000',
    });
    // A second client without a session signs in from scratch, so the figures must come from the
    // login answer itself and not from anything the first client holds.
    const login = await new Client(t.app).call('/users/login', { phone: '9876543210', passcode: '12345', fcmToken: '' });
    expect(login.body.data).toMatchObject({ wallet: 10_000, payoutRequest: 2_500.5 });
    // The row carries its own copy of the account number and IFSC code, taken when the request was
    // made.
    expect(await onlyRequest()).toMatchObject({ status: 'Processing', amount_paise: 2_500_50, account_number: '123456789012', ifsc: 'SBIN0001234' });

    // A cancel is sent as type 'Reject'. Its amount of 0.0 would be refused for a request but is
    // ignored here: the message names the ₹2,500.50 that was pending.
    const cancelled = await payout('Reject', '0.0');
    expect(cancelled.body).toMatchObject({ error: false, message: 'Your payout request of ₹2,500.50 has been cancelled.' });
    expect(await info()).toEqual({ wallet: 10_000, payoutRequest: 0, payoutRequestDate: null });
    // The row is kept with a new status instead of being deleted, and decided_by tells the
    // investor's own cancel from a decision by 'staff'.
    expect(await onlyRequest()).toMatchObject({ status: 'Cancelled', decided_by: 'investor' });
  });

  // The boolean says whether bank details and funds are set up first. In the row with false the
  // wallet is empty too, so ₹100 is also above the balance; the expected text shows that the bank
  // details rule answers first. ₹10,000.01 is one paisa over the balance, and 10.005 would be
  // 1,000.5 paise.
  it.each([
    ['a zero amount', 'Request', '0.0', true, 'The payout amount must be more than 0.'],
    ['a negative amount', 'Request', '-5.0', true, 'The payout amount must be more than 0.'],
    ['an amount above the balance', 'Request', '10000.01', true, 'The payout amount of ₹10,000.01 is more than your wallet balance of ₹10,000.00.'],
    ['no bank details', 'Request', '100.0', false, 'Add your bank details before asking for a payout.'],
    ['a cancel with nothing pending', 'Reject', '0.0', true, 'You have no payout request waiting for approval.'],
    ['another type', 'Withdraw', '100.0', true, 'The field "type" must be one of "Request", "Reject".'],
    ['an amount in words', 'Request', 'ten', true, 'The field "amount" must be an amount in rupees with at most two decimals.'],
    ['a fraction of a paisa', 'Request', '10.005', true, 'The field "amount" must be an amount in rupees with at most two decimals.'],
  ])('refuses %s, saying which rule', async (_case, type, amount, withBank, message) => {
    if (withBank) await ready();
    expect((await payout(type, amount)).body).toEqual({ error: true, data: null, message, action: null });
    // Besides giving the right message, a refusal must leave no pending row behind.
    expect(await t.app.db.selectFrom('payout_requests').where('status', '=', 'Processing').selectAll().execute()).toEqual([]);
  });

  it('refuses a second request while one is pending', async () => {
    await ready();
    await payout('Request', '100.0');
    // Both amounts together are ₹150, far below the balance of ₹10,000, so the pending request is
    // the sole reason to refuse.
    expect((await payout('Request', '50.0')).body.message).toBe(
      'You already have a payout request waiting for approval. Cancel it first to ask for another amount.',
    );
  });

  it('leaves exactly one pending request of 20 sent at once', async () => {
    await ready();
    // The amounts run from ₹100 to ₹119 and add up to ₹2,190, within the balance, so no request
    // can fail for lack of funds. The calls overlap, so a check made before the insert may pass
    // for several of them at once.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => payout('Request', `${100 + i}.0`)));
    expect(answers.filter((a) => !a.body.error)).toHaveLength(1);
    // The 19 losers must get an ordinary refusal with status 200; a constraint error that escaped
    // from the insert would show up as another status.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const refusals = new Set(answers.filter((a) => a.body.error).map((a) => a.body.message));
    // The set folds equal messages into one, so a single entry proves that all the refusals,
    // however late they lost the race, give the same text.
    expect([...refusals]).toEqual(['You already have a payout request waiting for approval. Cancel it first to ask for another amount.']);
    expect(await t.app.db.selectFrom('payout_requests').where('status', '=', 'Processing').selectAll().execute()).toHaveLength(1);
  });

  it('keeps one pending request per investor in the database itself', async () => {
    await ready();
    await payout('Request', '100.0');
    const row = await onlyRequest();
    // The id is dropped so that the insert cannot fail on a repeated primary key. What stays equal
    // is the investor and the 'Processing' status, which is the pair the database has to refuse.
    const { id: _id, ...copy } = row;
    await expect(t.app.db.insertInto('payout_requests').values(copy).execute()).rejects.toThrow();
  });

  it('approves: debits the wallet in the ledger and marks the request Processed; approving again changes nothing', async () => {
    await ready();
    await payout('Request', '2500.0');
    const { id } = await onlyRequest();
    t.clock.advance(3_600_000);
    const first = await approve(id);
    expect(first).toMatchObject({ changed: true, request: { status: 'Processed', decided_by: 'staff' } });
    expect(await info()).toEqual({ wallet: 7_500, payoutRequest: 0, payoutRequestDate: null });
    const entries = await t.app.db.selectFrom('wallet_entries').selectAll().where('type', '=', 'Debit').execute();
    // 1,000,000 paise less 250,000 leaves 750,000. An array given to toMatchObject must also match
    // in length, so this proves a single debit, tied to its request through the source.
    expect(entries).toMatchObject([
      { investor_id: investorId, amount_paise: 2_500_00, balance_after_paise: 7_500_00, payment_mode: 'Bank Transfer', source: `payout:${id}` },
    ]);
    // The remark shows the last four digits alone: the 12-digit account number becomes eight X and
    // 9012.
    expect(entries[0]?.remarks).toBe(`Payout #${id} to account XXXXXXXX9012 (SBIN0001234)`);
    // Repeating the same decision is harmless and reports changed: false, while the opposite
    // decision on a settled request throws.
    expect(await approve(id)).toMatchObject({ changed: false });
    await expect(decline(id)).rejects.toThrow(`Payout request ${id} was already paid; it cannot be declined.`);
    // Read after the second approval, the history still has one debit and one credit, so the
    // repeat did not pay twice.
    expect((await client.call('/wallet/history', { pageNo: '1' })).body.data).toMatchObject([
      { type: 'Debit', amount: 2_500, paymentMode: 'Bank Transfer' },
      { type: 'Credit', amount: 10_000 },
    ]);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('declines: the request is Cancelled and the wallet untouched; a declined request cannot be approved', async () => {
    await ready();
    await payout('Request', '2500.0');
    const { id } = await onlyRequest();
    expect(await decline(id)).toMatchObject({ changed: true, request: { status: 'Cancelled', decided_by: 'staff' } });
    expect(await decline(id)).toMatchObject({ changed: false });
    await expect(approve(id)).rejects.toThrow(`Payout request ${id} was cancelled; it cannot be approved.`);
    // One request exists, so id + 100 belongs to no row. An unknown id throws; it is not reported
    // as unchanged.
    await expect(approve(id + 100)).rejects.toThrow(`No payout request ${id + 100} was found.`);
    expect(await info()).toEqual({ wallet: 10_000, payoutRequest: 0, payoutRequestDate: null });
  });

  it('pays to the bank details the request was made with', async () => {
    await ready();
    await payout('Request', '100.0');
    // The account is replaced while the request is pending. Its row must keep the old details, or
    // a later change would redirect a payout already asked for.
    await client.call('/bank-accounts/update', { accHolderName: 'Other', accNumber: '999999999', ifsc: 'HDFC0009999', upi: 'other@ybl' });
    expect(await onlyRequest()).toMatchObject({ account_number: '123456789012', ifsc: 'SBIN0001234' });
  });
});
