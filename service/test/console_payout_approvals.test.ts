/*
 * Drives payout approvals, declines and bank returns through the console's HTTP routes, and in one
 * test through the admin command line, then compares the answers with the stored rows, wallet
 * balance, ledger and audit trail. Each test gets a new app with a low two-approver limit, one
 * investor and five staff clients with different rights. Tests usually create a request with
 * pendingPayout, act on it as one or more of the staff, and read the database directly. Amounts in
 * code are whole paise, grouped so that the last two digits are the paise: 5_000_00 is ₹5,000.00.
 * Time comes from the app's test clock, which moves by hand where the order of requests matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Investor } from '../src/db/types.js';
import { saveBankAccount } from '../src/domain/bank_accounts.js';
import { cancelPayout, requestPayout } from '../src/domain/payouts.js';
import { walletInfo } from '../src/domain/wallet.js';
import { runAdminCommand } from './support/admin.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { addBankDetails, addInvestor, fundWallet, ledgerProblems } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

// A payout of more than ₹1,000.00 needs two approvers here.
const LIMIT_RUPEES = '1000';

/**
 * The parts of a payout answer that the tests read; the payout part also types the rows of the
 * queue. After a first approval the status is still Processing, so only stage and approvals show
 * that anything happened.
 */
interface PayoutAnswer {
  payout: {
    id: number;
    status: string;
    /**
     * firstByYou depends on who is asking: after arun's first approval it is true in his answer
     * and false in the row bela reads.
     */
    approvals: { needed: number; first: { by: string } | null; firstByYou: boolean };
    /**
     * A return is recorded here and leaves status at Processed, so a test for returned payouts
     * must look at this field and not at the status.
     */
    returned: { reason: string; by: string } | null;
    bankChanged: boolean;
    bank: { accountNumber: string };
    currentBank: { accountNumber: string } | null;
  };
  changed: boolean;
  stage: string;
}

/**
 * Every payout sent in a bulk approval is expected back in one of these lists. A skipped one
 * carries its own reason and does not stop the others.
 */
interface BulkAnswer {
  paid: { id: number; amount: { text: string } }[];
  approvedOnce: { id: number }[];
  skipped: { id: number; reason: string }[];
}

describe.each(dialects)('payout approvals on %s', (dialect) => {
  let t: TestApp;
  let investor: Investor;
  // The roles decide what each can prove: arun and bela are plain approvers, omar is operator and
  // approver, olga is only an operator, and ivan is an approver linked to the test investor's own
  // account.
  let staff: Record<'arun' | 'bela' | 'omar' | 'ivan' | 'olga', ConsoleClient>;

  // A new app for each test, because the tests count audit, wallet and notification rows exactly.
  // The investor must exist before the staff, since ivan is linked to its id.
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir(), PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: LIMIT_RUPEES } });
    investor = await addInvestor(t, 'Payee Person');
    staff = {
      arun: (await staffClient(t, 'arun', ['approver'])).client,
      bela: (await staffClient(t, 'bela', ['approver'])).client,
      omar: (await staffClient(t, 'omar', ['operator', 'approver'])).client,
      ivan: (await staffClient(t, 'ivan', ['approver'], investor.id)).client,
      olga: (await staffClient(t, 'olga', ['operator'])).client,
    };
  });
  afterEach(() => t.close());

  // Gives the investor bank details and ₹5,000.00, then makes the request in a transaction of its
  // own. The request debits nothing: the balance stays at 5_000_00 until an approval pays. The
  // funding reference is built from investor, amount and clock time, so it differs between the
  // investors of one test.
  async function pendingPayout(of: Investor, paise: number) {
    await addBankDetails(t, of.id);
    await fundWallet(t, of.id, 5_000_00, `test:${of.id}:${paise}:${t.clock.time}`);
    return t.app.db.transaction().execute((tx) => requestPayout(tx, of.id, paise, t.clock.time));
  }
  async function addPeople(names: string[]) {
    // Added one after another, not in parallel, so that people are created in the order of the
    // names and can be matched to amounts by position.
    const people: Investor[] = [];
    for (const name of names) people.push(await addInvestor(t, name));
    return people;
  }
  // Read straight from the investor's row, not through the console, so that a wrong answer from a
  // route cannot hide a wrong balance. Number() gives a plain number to compare, even where a
  // driver returns large integers as text.
  const wallet = async (of: Investor) =>
    Number((await t.app.db.selectFrom('investors').select('wallet_paise').where('id', '=', of.id).executeTakeFirstOrThrow()).wallet_paise);
  const payoutRow = (id: number) => t.app.db.selectFrom('payout_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The acts recorded for one payout, oldest first, each as actor and act, such as "arun
  // payout.approve.first". The object id is stored as text, hence the String().
  const auditActs = async (id: number) =>
    (await t.app.db.selectFrom('audit_entries').select(['act', 'actor']).where('object_id', '=', String(id)).orderBy('id').execute()).map(
      (a) => `${a.actor} ${a.act}`,
    );

  // Taken from the staff record, so a misspelt name in the table below fails to compile.
  type Who = keyof typeof staff;
  type Step = [Who, 'approve' | 'decline', number, RegExp | string];
  // Each step: who acts, the answer's HTTP status, and the stage reached or the refusal's words.
  const cases: [string, number, Step[], string, number][] = [
    ['below the limit: one approval pays', 999_99, [['arun', 'approve', 200, 'paid']], 'Processed', 5_000_00 - 999_99],
    ['at the limit: one approval pays', 1_000_00, [['arun', 'approve', 200, 'paid']], 'Processed', 4_000_00],
    [
      'above the limit: the first approval pays nothing, a second approver pays',
      1_000_01,
      [
        ['arun', 'approve', 200, 'first'],
        ['bela', 'approve', 200, 'paid'],
      ],
      'Processed',
      5_000_00 - 1_000_01,
    ],
    [
      'above the limit: the same approver twice is refused',
      2_000_00,
      [
        ['arun', 'approve', 200, 'first'],
        ['arun', 'approve', 422, /you gave its first approval; another approver must give the second/],
      ],
      'Processing',
      5_000_00,
    ],
    [
      'above the limit: an operator and approver cannot be second after being first',
      2_000_00,
      [
        ['omar', 'approve', 200, 'first'],
        ['omar', 'approve', 422, /you gave its first approval/],
        ['arun', 'approve', 200, 'paid'],
      ],
      'Processed',
      3_000_00,
    ],
    [
      'nobody approves their own linked investor, first or second',
      2_000_00,
      [
        ['ivan', 'approve', 403, /nobody may decide a payout of their own investor account/],
        ['arun', 'approve', 200, 'first'],
        ['ivan', 'approve', 403, /their own investor account/],
      ],
      'Processing',
      5_000_00,
    ],
    ['a decline before any approval ends it', 2_000_00, [['bela', 'decline', 200, 'declined']], 'Cancelled', 5_000_00],
    [
      'a decline after the first approval ends it',
      2_000_00,
      [
        ['arun', 'approve', 200, 'first'],
        ['omar', 'decline', 200, 'declined'],
        ['bela', 'approve', 422, /was cancelled; it cannot be approved/],
      ],
      'Cancelled',
      5_000_00,
    ],
    ['an operator alone may not approve', 500_00, [['olga', 'approve', 403, /needs the approver role/]], 'Processing', 5_000_00],
  ];
  // The limit itself still needs one approval: 1_000_00 is paid at once and leaves 4_000_00, while
  // 1_000_01 waits for a second approver and then leaves 3_999_99. Rows that end in Processing or
  // Cancelled must leave the full 5_000_00.
  it.each(cases)('%s', async (_name, paise, steps, status, walletAfter) => {
    const request = await pendingPayout(investor, paise);
    // Strictly in sequence, because each step acts on the state the one before it left; a refused
    // step must not block the valid one that follows it.
    for (const [who, verdict, httpStatus, outcome] of steps) {
      const answer = await staff[who].act<PayoutAnswer>(`/payouts/${request.id}/${verdict}`);
      // The label tells which step of a longer row failed.
      expect(answer.status, `${who} ${verdict}`).toBe(httpStatus);
      if (typeof outcome === 'string') expect(answer.data.stage).toBe(outcome);
      else expect(answer.error?.message).toMatch(outcome);
    }
    expect((await payoutRow(request.id)).status).toBe(status);
    expect(await wallet(investor)).toBe(walletAfter);
    // Checked after every row, refused ones included, so that a balance which happens to be right
    // cannot cover up inconsistent ledger entries.
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it.each(['Processing', 'ApprovedOnce', 'all'])('exports the %s payouts in the order the queue lists them', async (status) => {
    const [early, late] = await addPeople(['Early Payee', 'Late Payee']);
    const first = await pendingPayout(early!, 2_000_00);
    // A minute apart, so the two requests have different times and their order does not hang on a
    // tie.
    t.clock.advance(60_000);
    const second = await pendingPayout(late!, 3_000_00);
    // Both amounts are above the limit, so one approval leaves the payouts pending and moves them
    // under the ApprovedOnce filter.
    if (status !== 'Processing') for (const request of [first, second]) await staff.arun.act(`/payouts/${request.id}/approve`);
    const listed = (await staff.bela.get<{ rows: { id: number }[] }>(`/payouts?status=${status}`)).data.rows.map((row) => row.id);
    expect(listed).toHaveLength(2);
    // The export is a text file and not a JSON answer, so it is fetched with a raw request that
    // carries bela's session cookie.
    const file = await t.app.inject({ method: 'GET', url: `/console/api/payouts/export?status=${status}`, headers: { cookie: `kavro_console=${staff.bela.cookie}` } });
    // Drops the heading line and the empty piece after the last line break, then takes the first
    // column, the payout id. Comparing with the listed ids checks both the order and that no row
    // is missing or extra.
    const exported = file.body.split('\r\n').slice(1).filter((line) => line !== '').map((line) => Number(line.split(',')[0]));
    expect(exported).toEqual(listed);
  });

  it('keeps a payout approved once pending to the investor, shows who approved it first and lists it under its own filter', async () => {
    const request = await pendingPayout(investor, 2_500_00);
    const first = await staff.arun.act<PayoutAnswer>(`/payouts/${request.id}/approve`);
    // ₹2,500.00 is above the limit, so two approvals are needed and arun's counts as the first.
    expect(first.data).toMatchObject({ changed: true, stage: 'first', payout: { status: 'Processing', approvals: { needed: 2, first: { by: 'arun' }, firstByYou: true } } });
    // The investor's wallet still shows the request waiting, with its amount, and nothing debited.
    expect(await walletInfo(t.app.db, investor.id)).toEqual({ balancePaise: 5_000_00, pending: { amountPaise: 2_500_00, requestedAt: request.requested_at } });
    const forBela = await staff.bela.get<{ rows: PayoutAnswer['payout'][] }>('/payouts?status=ApprovedOnce');
    expect(forBela.data.rows.map((r) => [r.id, r.approvals.firstByYou])).toEqual([[request.id, false]]);
    expect((await staff.bela.get<{ rows: unknown[] }>('/payouts?status=Returned')).data.rows).toEqual([]);
    await staff.bela.act(`/payouts/${request.id}/approve`);
    expect(await auditActs(request.id)).toEqual(['arun payout.approve.first', 'bela payout.approve']);
    // The act is matched whole, so this finds bela's paying approval and not the
    // payout.approve.first entry that arun's left.
    const paid = await t.app.db.selectFrom('audit_entries').select(['before_json', 'after_json']).where('act', '=', 'payout.approve').executeTakeFirstOrThrow();
    expect(JSON.parse(paid.before_json ?? '')).toMatchObject({ status: 'Processing', walletPaise: 5_000_00, firstApprovedBy: 'arun' });
    // The snapshots frame the debit: 5_000_00 before, and 5_000_00 − 2_500_00 = 2_500_00 after.
    expect(JSON.parse(paid.after_json ?? '')).toMatchObject({ status: 'Processed', walletPaise: 2_500_00 });
    expect((await payoutRow(request.id)).decided_by).toBe('bela');
  });

  it('approves many in one act: pays, gives first approvals, skips and reports what changed meanwhile', async () => {
    const people = await addPeople(['Small One', 'Large One', 'Large Two', 'Small Gone', 'Large Mine']);
    const ids: number[] = [];
    // Amounts go with people by position. ₹300.00 and ₹400.00 are below the limit, so one approval
    // pays them; the other three need two.
    for (const [i, p] of people.entries()) ids.push((await pendingPayout(p, [300_00, 1_500_00, 2_000_00, 400_00, 3_000_00][i] ?? 0)).id);
    const [small, large, second, gone, mine] = ids as [number, number, number, number, number];
    // Prepares two different second approvals: bela's first one lets arun pay this payout, while
    // arun's own first one on the next payout must get him refused there.
    await staff.bela.act(`/payouts/${second}/approve`);
    await staff.arun.act(`/payouts/${mine}/approve`);
    // Each item states the amount and stage as the approver saw them when choosing. Amounts are
    // rupees as text, with or without paise: both "1500" and "300.00" are accepted.
    const items = [
      { id: small, amount: '300.00', stage: 'paid' },
      { id: large, amount: '1500', stage: 'first' },
      { id: second, amount: '2000.00', stage: 'paid' },
      { id: gone, amount: '400.00', stage: 'paid' },
      { id: mine, amount: '3000.00', stage: 'paid' },
    ];
    // Covers only the items marked paid: 300 + 2,000 + 400 + 3,000 = ₹5,700.00 in 4 transfers. The
    // ₹1,500.00 first approval sends no money and is left out. Two of the four end up skipped, so
    // the totals are held against what was chosen and not against what is finally paid.
    const sent = { count: 4, amount: '5700.00' };
    // Cancelled after the items were put together, as if the investor withdrew while the approver
    // was still looking at the list.
    await t.app.db.transaction().execute((tx) => cancelPayout(tx, people[3]?.id ?? '', t.clock.time));

    // The same submission sent twice at once, with the same last argument. Both must get equal
    // answers, although the payouts are decided a single time.
    const [once, again] = await Promise.all([0, 1].map(() => staff.arun.act<BulkAnswer>('/payouts/approve-many', { items, sent }, 'bulk-approval-1')));
    expect(once?.status).toBe(200);
    expect(again?.data).toEqual(once?.data);
    expect(once?.data.paid.map((p) => [p.id, p.amount.text])).toEqual([
      [small, '₹300.00'],
      [second, '₹2,000.00'],
    ]);
    expect(once?.data.approvedOnce.map((p) => p.id)).toEqual([large]);
    // Both are left out for a reason of their own, the first because it was cancelled, the second
    // because arun would be approving twice, and the three good payouts still go through.
    expect(once?.data.skipped.map((s) => s.id)).toEqual([gone, mine]);
    expect(once?.data.skipped[0]?.reason).toBe(`Payout request ${gone} was cancelled; it cannot be approved.`);
    expect(once?.data.skipped[1]?.reason).toMatch(/you gave its first approval/);
    // Each payout decided once, with its own audit entry, whatever the double submission.
    for (const id of [small, second]) {
      // A debit is found by its source, the payout's id after "payout:". A double payment would
      // show here as two entries.
      expect(await t.app.db.selectFrom('wallet_entries').select('id').where('source', '=', `payout:${id}`).execute()).toHaveLength(1);
    }
    expect(await auditActs(small)).toEqual(['arun payout.approve']);
    expect(await auditActs(large)).toEqual(['arun payout.approve.first']);
    expect(await auditActs(second)).toEqual(['bela payout.approve.first', 'arun payout.approve']);
    // A skipped payout leaves no audit entry under its id.
    expect(await auditActs(gone)).toEqual([]);
    expect((await payoutRow(mine)).status).toBe('Processing');
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it.each([
    ['a total that is not what the payouts come to', { count: 1, amount: '299.99' }, 422, /You confirmed ₹299.99 in 1 transfers, but the payouts this approval pays come to ₹300.00 in 1/],
    ['a count that is not theirs', { count: 2, amount: '300.00' }, 422, /nothing was approved/],
  ] as const)('refuses a bulk approval with %s and changes nothing', async (_name, sent, status, message) => {
    // ₹300.00 is below the limit, so the right totals would be 1 transfer of 300.00. Each row gets
    // one of the two wrong, and either mismatch must refuse the whole act and not just skip an
    // item.
    const request = await pendingPayout(investor, 300_00);
    const answer = await staff.arun.act('/payouts/approve-many', { items: [{ id: request.id, amount: '300.00', stage: 'paid' }], sent });
    expect(answer.status).toBe(status);
    expect(answer.error?.message).toMatch(message);
    expect((await payoutRow(request.id)).status).toBe('Processing');
  });

  it.each([
    [{ items: [] }, /must list 1 to 500 payouts/],
    [{ items: [{ id: 1, amount: '1', stage: 'paid' }, { id: 1, amount: '1', stage: 'paid' }], sent: { count: 2, amount: '2' } }, /more than once/],
    [{ items: [{ id: 1, amount: '1', stage: 'later' }], sent: { count: 1, amount: '1' } }, /"stage" of paid or first/],
    [{ items: [{ id: '1', amount: '1', stage: 'paid' }], sent: { count: 1, amount: '1' } }, /whole-number "id"/],
    [{ items: [{ id: 1, amount: 1, stage: 'paid' }], sent: { count: 1, amount: '1' } }, /must be text in rupees/],
  ])('refuses the bulk body %j clearly', async (body, message) => {
    // These tests request no payout, so a 400 comes from the shape of the body alone; a
    // well-formed body that disagrees with the stored payouts gets 422 in the test above. The
    // empty list is sent without totals and is still refused for the list.
    const answer = await staff.arun.act('/payouts/approve-many', body);
    expect(answer.status).toBe(400);
    expect(answer.error?.message).toMatch(message);
  });

  it('refuses a large payout in a bulk act whose stage changed since it was chosen', async () => {
    const request = await pendingPayout(investor, 2_000_00);
    await staff.bela.act(`/payouts/${request.id}/approve`);
    // Chosen as a first approval, it would now pay money the approver has not confirmed sending.
    const answer = await staff.arun.act<BulkAnswer>('/payouts/approve-many', { items: [{ id: request.id, amount: '2000', stage: 'first' }], sent: { count: 0, amount: '0' } });
    // The totals of 0 agree with an item marked first, so they are not what stops it. In bulk an
    // outdated stage puts the payout among the skipped ones, where a single approval answers 422.
    expect(answer.data.skipped.map((s) => s.id)).toEqual([request.id]);
    expect(answer.data.skipped[0]?.reason).toMatch(/was approved once meanwhile \(by bela\)/);
    expect((await payoutRow(request.id)).status).toBe('Processing');
  });

  it.each([
    ['a first approval that would now pay', 'bela', { stage: 'first', amount: '2000.00' }, /was approved once meanwhile \(by bela\); an approval now pays it/],
    ['a payment that would now be a first approval', null, { stage: 'paid', amount: '2000.00' }, /needs two approvals \(it is more than ₹1,000.00\); an approval now is its first/],
    ['another amount', null, { stage: 'first', amount: '1999.99' }, /is of ₹2,000.00, not ₹1,999.99/],
  ] as const)('refuses a single approval sent as %s, and changes nothing', async (_name, firstBy, seen, message) => {
    // Twice the limit, so the payout starts out needing two approvals; the rows differ in whether
    // bela has already given one and in what arun believes he saw.
    const request = await pendingPayout(investor, 2_000_00);
    if (firstBy) await staff[firstBy].act(`/payouts/${request.id}/approve`);
    // Read after bela's approval, if there is one, so that her change is not taken for an effect
    // of the refused act.
    const before = await payoutRow(request.id);
    // The body says what the approver saw. Other tests approve without a body, and then no stage
    // or amount is compared.
    const answer = await staff.arun.act(`/payouts/${request.id}/approve`, seen);
    expect(answer.status).toBe(422);
    expect(answer.error?.message).toMatch(message);
    // Compares the whole row, so even a first approval recorded by mistake would show.
    expect(await payoutRow(request.id)).toEqual(before);
    expect(await wallet(investor)).toBe(5_000_00);
  });

  describe('a payout returned by the bank', () => {
    // ₹800.00 is below the limit, so one approval pays it and leaves 4_200_00 in the wallet. The
    // status is checked here so that a failed payment is not mistaken for a fault in the return.
    async function paidPayout() {
      const request = await pendingPayout(investor, 800_00);
      expect((await staff.arun.act(`/payouts/${request.id}/approve`)).status).toBe(200);
      return request;
    }

    it('credits the amount back once, with its audit entry, and shows in the wallet history', async () => {
      const request = await paidPayout();
      // The spaces around the reason are there to be trimmed: the answer, the wallet remark and
      // the audit entry must all hold "Account closed" without them.
      const answer = await staff.bela.act<PayoutAnswer>(`/payouts/${request.id}/return`, { reason: '  Account closed  ' });
      expect(answer.status).toBe(200);
      expect(answer.data.payout).toMatchObject({ status: 'Processed', returned: { reason: 'Account closed', by: 'bela' } });
      expect(await wallet(investor)).toBe(5_000_00);
      // In order of id, so the last entry is the newest and must be the credit of the return.
      const entries = await t.app.db.selectFrom('wallet_entries').selectAll().where('investor_id', '=', investor.id).orderBy('id').execute();
      expect(entries.at(-1)).toMatchObject({
        type: 'Credit',
        amount_paise: 800_00,
        balance_after_paise: 5_000_00,
        payment_mode: 'Bank Transfer',
        remarks: `Payout #${request.id} returned by the bank: Account closed`,
        source: `payout-return:${request.id}`,
      });
      const audit = await t.app.db.selectFrom('audit_entries').selectAll().where('act', '=', 'payout.return').execute();
      expect(audit).toHaveLength(1);
      // The balance goes from 5_000_00 − 800_00 = 4_200_00 back to 5_000_00. The audit snapshot
      // calls the payout Returned, although the payout itself keeps the status Processed.
      expect(JSON.parse(audit[0]?.before_json ?? '')).toMatchObject({ status: 'Processed', walletPaise: 4_200_00 });
      expect(JSON.parse(audit[0]?.after_json ?? '')).toMatchObject({ status: 'Returned', walletPaise: 5_000_00, reason: 'Account closed' });
      const notices = await t.app.db.selectFrom('notifications').select(['kind', 'amount_paise']).where('investor_id', '=', investor.id).where('kind', '=', 'payout_returned').execute();
      expect(notices.map((n) => Number(n.amount_paise))).toEqual([800_00]);
      const listed = await staff.bela.get<{ rows: { id: number }[] }>('/payouts?status=Returned');
      expect(listed.data.rows.map((r) => r.id)).toEqual([request.id]);

      // Tried by another approver, so the refusal is due to the payout and not to the person. A
      // second credit would bring the wallet to 5_800_00.
      const second = await staff.arun.act(`/payouts/${request.id}/return`, { reason: 'Again' });
      expect(second.status).toBe(422);
      expect(second.error?.message).toMatch(/already marked returned by the bank/);
      expect(await wallet(investor)).toBe(5_000_00);
      expect(await ledgerProblems(t.app.db)).toEqual([]);
    });

    it('credits once when two tries arrive together', async () => {
      const request = await paidPayout();
      // Both requests are started before either is awaited, by two approvers who may each return
      // the payout, so only the check on the payout can turn one away.
      const answers = await Promise.all([staff.arun, staff.bela].map((c) => c.act(`/payouts/${request.id}/return`, { reason: 'Name mismatch' })));
      // Either request may win, hence the sorting before the comparison.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
      // The losing try must leave nothing behind: one credit, one audit entry and one notice in
      // all.
      expect(await t.app.db.selectFrom('wallet_entries').select('id').where('source', '=', `payout-return:${request.id}`).execute()).toHaveLength(1);
      expect(await t.app.db.selectFrom('audit_entries').select('id').where('act', '=', 'payout.return').execute()).toHaveLength(1);
      expect(await t.app.db.selectFrom('notifications').select('id').where('kind', '=', 'payout_returned').execute()).toHaveLength(1);
      expect(await wallet(investor)).toBe(5_000_00);
    });

    it.each([
      ['a pending payout', 'pending', 422, /still pending\); only a paid payout can be returned/],
      ['a declined payout', 'declined', 422, /cancelled\); only a paid payout can be returned/],
      ['without a reason', 'paid-no-reason', 400, /"reason" is required/],
      ['by an operator', 'paid-operator', 403, /needs the approver role/],
      ['by the investor linked to the account', 'paid-own', 403, /their own investor account/],
    ] as const)('refuses %s and credits nothing', async (_name, setup, status, message) => {
      // The pending and declined setups start from a request that was not paid; the others need a
      // paid payout, so that the missing reason, the role or the link to the investor is the only
      // thing wrong.
      const request = setup === 'pending' || setup === 'declined' ? await pendingPayout(investor, 800_00) : await paidPayout();
      if (setup === 'declined') await staff.arun.act(`/payouts/${request.id}/decline`);
      // Bela may return payouts, so with her the refusal has to come from the payout's state or
      // from the reason.
      const client = setup === 'paid-operator' ? staff.olga : setup === 'paid-own' ? staff.ivan : staff.bela;
      const before = await wallet(investor);
      // A reason of a single space counts as none.
      const answer = await client.act(`/payouts/${request.id}/return`, setup === 'paid-no-reason' ? { reason: ' ' } : { reason: 'Account closed' });
      expect(answer.status).toBe(status);
      expect(answer.error?.message).toMatch(message);
      expect(await wallet(investor)).toBe(before);
      expect((await payoutRow(request.id)).returned_at).toBeNull();
    });
  });

  it('holds the command line to the same rules: a first approval, the same shell user refused as second, a return once', async () => {
    const database = t.settings.database;
    // The command builds its own settings from these variables. It must get the app's database and
    // the same limit, or ₹1,200.00 would not need two approvals there.
    const env = {
      DATA_DIR: t.settings.dataDir,
      DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
      PASSCODE_HASH_COST: '10',
      PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: LIMIT_RUPEES,
    };
    // Runs on the test clock too, so that the command and the app agree on the time.
    const admin = (...args: string[]) => runAdminCommand(args, env, () => t.clock.time);
    const request = await pendingPayout(investor, 1_200_00);
    const firstRun = await admin('payouts', 'approve', String(request.id));
    expect(firstRun.code).toBe(0);
    expect(firstRun.out).toMatch(/is approved once; nothing is debited until another approver gives the second approval/);
    // Both runs come from the same shell user and so count as one approver. Arun, signed in to the
    // console, counts as another and can complete the approval.
    const secondRun = await admin('payouts', 'approve', String(request.id));
    expect(secondRun.code).not.toBe(0);
    expect(secondRun.err).toMatch(/you gave its first approval/);
    expect((await staff.arun.act<PayoutAnswer>(`/payouts/${request.id}/approve`)).data.stage).toBe('paid');
    expect((await admin('payouts', 'return', String(request.id))).err).toMatch(/--reason/);
    const returned = await admin('payouts', 'return', String(request.id), '--reason', 'Account closed');
    expect(returned.out).toMatch(/credited back to Payee Person's wallet \(now ₹5,000.00\)/);
    expect((await admin('payouts', 'return', String(request.id), '--reason', 'Again')).err).toMatch(/already marked returned/);
    // 5,000 − 1,200 + 1,200 = ₹5,000.00. A second credit would give ₹6,200.00.
    expect(await wallet(investor)).toBe(5_000_00);
  });

  it('shows the bank details a request was made with beside the ones on file now, and whether they differ', async () => {
    const request = await pendingPayout(investor, 500_00);
    // Fetches the queue anew at each call, so the same check can be made before and after the bank
    // details change.
    const read = async () => (await staff.arun.get<{ rows: PayoutAnswer['payout'][] }>('/payouts')).data.rows.find((r) => r.id === request.id);
    expect(await read()).toMatchObject({ bankChanged: false, bank: { accountNumber: '123456789012' }, currentBank: { accountNumber: '123456789012' } });
    // Replaces the details on file after the request was made. The request must go on showing the
    // account it was made with.
    await saveBankAccount(t.app.db, investor.id, { holderName: 'TEST HOLDER', accountNumber: '999988887777', ifsc: 'HDFC0000001', upi: 'test.holder@okhdfc' }, t.clock.time);
    expect(await read()).toMatchObject({ bankChanged: true, bank: { accountNumber: '123456789012' }, currentBank: { accountNumber: '999988887777' } });
    // Paid to the details of the request, as the dialog says.
    await staff.arun.act(`/payouts/${request.id}/approve`);
    const debit = await t.app.db.selectFrom('wallet_entries').select('remarks').where('source', '=', `payout:${request.id}`).executeTakeFirstOrThrow();
    // The number is masked down to its last four digits: 123456789012 becomes XXXXXXXX9012. An
    // ending of 7777 would mean that the newer account had been used.
    expect(debit.remarks).toBe(`Payout #${request.id} to account XXXXXXXX9012 (SBIN0001234)`);
  });

  it('selects every pending payout of a filter up to the limit', async () => {
    const people = await addPeople(['A One', 'B Two', 'C Three']);
    const ids: number[] = [];
    for (const [i, p] of people.entries()) {
      ids.push((await pendingPayout(p, [200_00, 1_200_00, 300_00][i] ?? 0)).id);
      // Gives each request its own time, so that the selection's order can be compared with the
      // order of creation.
      t.clock.advance(1000);
    }
    // ₹1,200.00 is above the limit, so this payout stays pending: it counts among the 3 of
    // Processing and is also the only one under ApprovedOnce.
    await staff.bela.act(`/payouts/${ids[1]}/approve`);
    const all = await staff.arun.get<{ rows: { id: number }[]; total: number; limit: number }>('/payouts/selection?status=Processing');
    expect(all.data).toMatchObject({ total: 3, limit: 500 });
    expect(all.data.rows.map((r) => r.id)).toEqual(ids);
    const once = await staff.arun.get<{ rows: { id: number }[]; total: number }>('/payouts/selection?status=ApprovedOnce');
    expect(once.data.rows.map((r) => r.id)).toEqual([ids[1]]);
    // Paid payouts cannot be selected for approval; the filter is refused outright and does not
    // give an empty list.
    expect((await staff.arun.get('/payouts/selection?status=Processed')).status).toBe(400);
  });
});
