/*
 * Runs an app on each database dialect and follows a notification from the money move that writes
 * it to the in-app list and to a push message. Domain functions are called directly inside
 * transactions, the investor's side goes through HTTP calls, and the push sender moves only when a
 * test asks for a round. The app, client and investor are new for each test, while one push
 * service is shared by a dialect's tests and emptied before each. The clock moves only when a test
 * advances it, so the waits between push tries can be stepped through exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { checkPushEndpoint } from '../src/push/endpoint.js';
import { queueMonthNotifications } from '../src/domain/notifications.js';
import { approvePayout, declinePayout, requestPayout } from '../src/domain/payouts.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { Client, registered } from './support/http.js';
import { TestPushService, TestSubscriber } from './support/push_endpoint.js';
import { addBankDetails, addFolio, addInvestor, fundWallet, schemeClock } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * Reads the table directly rather than over HTTP, for columns the tests do not get from the list
 * answer (amount, item count, ref) and for investors who have no signed-in client. Ordered by id,
 * so oldest first, the reverse of the in-app list.
 */
const notificationsOf = (t: TestApp, investorId: string) =>
  t.app.db.selectFrom('notifications').selectAll().where('investor_id', '=', investorId).orderBy('id').execute();

describe.each(dialects)('notifications on %s', (dialect) => {
  let t: TestApp;
  let client: Client;
  let investorId: string;
  let push: TestPushService;
  // The push service outlives the single test, so it is started once here and closed once after
  // the dialect's last test. The app below is started and closed around each test instead.
  beforeAll(async () => {
    push = await new TestPushService().start();
  });
  afterAll(() => push.close());
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    client = await registered(t.app, t.companyCode);
    investorId = ((await client.call('/users/auth', { fcmToken: '' })).body.data as { id: string }).id;
    // Both arrays belong to the shared push service, so they are emptied in place. A message left
    // in the first would spoil the next test's counts, and a status left in the second would
    // answer a push of the next test.
    push.received.length = 0;
    push.statuses.length = 0;
  });
  afterEach(() => t.close());

  // Rises with each funding and is not reset between tests, so several payouts in one test are
  // funded under different sources: test:funds:1, test:funds:2 and so on.
  let funded = 0;
  // Leaves a payout request waiting for a decision, which the test then approves or declines. Each
  // call first credits ₹2,00,000, more than the largest payout asked for here (₹1,23,456.50), so
  // the balance covers the request however many came before it.
  const pendingPayout = async (paise: number) => {
    await addBankDetails(t, investorId);
    funded += 1;
    await fundWallet(t, investorId, 2_00_000_00, `test:funds:${funded}`);
    return t.app.db.transaction().execute((tx) => requestPayout(tx, investorId, paise, t.clock.time));
  };
  // Registers a browser subscription at the shared push service and hands back the subscriber,
  // whose keys the test needs to decrypt what arrives. The name ends the endpoint's path, so
  // "phone" is later seen as /push/phone.
  const subscribe = async (name: string) => {
    const subscriber = new TestSubscriber();
    const answer = await client.call('/notifications/subscribe', { channel: 'web', endpoint: push.endpoint(name), ...subscriber.keys });
    expect(answer.body).toMatchObject({ error: false });
    return subscriber;
  };
  // One pass of the sender, run by hand. The tally it returns is what the tests read: claimed,
  // sent, retried, removed and dropped pushes, and whether a month's notifications were queued.
  const round = () => t.app.services.push.sender.round();

  describe('the outbox', () => {
    it('is written with the money move and gone with a rolled-back one', async () => {
      const request = await pendingPayout(2_500_50);
      await expect(
        t.app.db.transaction().execute(async (tx) => {
          // The error comes after the approval has done its writes, so the rollback has something
          // to undo. A notification written outside this transaction would survive and show in the
          // empty-list check below.
          await approvePayout(tx, request.id, t.clock.time);
          throw new Error('the bank file could not be written');
        }),
      ).rejects.toThrow('bank file');
      expect(await notificationsOf(t, investorId)).toEqual([]);

      // The rollback also left the request undecided, so the same id can be approved again here.
      await t.app.db.transaction().execute((tx) => approvePayout(tx, request.id, t.clock.time));
      // Approving again changes nothing and tells nothing.
      await t.app.db.transaction().execute((tx) => approvePayout(tx, request.id, t.clock.time));
      const list = await client.call('/notifications/list', { pageNo: '1' });
      // The whole list is compared, not searched, so a second row from the repeated approval would
      // fail it. The amount shows the paise kept: 2,50,050 paise become ₹2,500.50.
      expect(list.body.data).toEqual([
        {
          id: expect.any(Number) as number,
          kind: 'payout_paid',
          title: 'Payout paid',
          body: 'Your payout of ₹2,500.50 is approved and paid to your bank account XXXXXXXX9012.',
          target: '/wallet',
          read: false,
          loadDate: '2026-12-19T15:30:00.000',
        },
      ]);
    });

    it('tells of a declined payout, an instant commission and a changed passcode, each with its page', async () => {
      const request = await pendingPayout(1_00);
      await t.app.db.transaction().execute((tx) => declinePayout(tx, request.id, t.clock.time));
      // The third argument puts Ravi under the investor, so his folio pays the investor a
      // commission at once: ₹1,23,456 gives ₹2,469.12, which is 2 %.
      const referred = await addInvestor(t, 'Ravi Kumar', investorId);
      const { folio } = await addFolio(t, referred.id, { amountPaise: 1_23_456_00 });
      expect((await client.call('/users/change-passcode', { currentPasscode: '12345', newPasscode: '54321' })).body.error).toBe(false);
      // Signing in again from a device the account has not seen is told too.
      const signedIn = new Client(t.app);
      await signedIn.call('/users/login', { phone: '9876543210', passcode: '54321', fcmToken: '' });
      const list = (await signedIn.call('/notifications/list', { pageNo: '1' })).body.data as { kind: string; body: string; target: string }[];
      // The list is newest first, so it reads as the steps above in reverse: the declined payout
      // came first and stands last. Changing the passcode signs every device out, which is why the
      // list is read through the new client.
      expect(list.map((n) => [n.kind, n.target, n.body])).toEqual([
        ['device_signed_in', '/?section=profile', 'A new device signed in to your account. If this was not you, change your passcode now.'],
        ['passcode_changed', '/?section=profile', 'Your passcode was changed and every device was signed out. If this was not you, reset your passcode now.'],
        ['instant_commission', '/?section=commission', `₹2,469.12 of instant commission on the new folio ${folio.id} of your team is credited to your wallet.`],
        ['payout_declined', '/wallet', 'Your payout request of ₹1.00 was declined. The amount stays in your wallet.'],
      ]);
    });

    it('queues one notification per investor for a month run, with the total and the folios, once it is recorded', async () => {
      const other = await addInvestor(t, 'Meera Iyer', investorId);
      await addFolio(t, investorId, { startDate: '2026-11-01' });
      await addFolio(t, investorId, { startDate: '2026-11-16', amountPaise: 50_000_00 });
      await addFolio(t, other.id, { startDate: '2026-11-01' });
      // A run stopped after its first folio (chunks of one), then run again to its end.
      let transactions = 0;
      // Lets the first two transactions through and rejects from the third on, before its work has
      // begun. What the first two committed stays in the database, so the second run has to carry
      // on from a half-done month.
      const stopping: Atomic = (work) => {
        transactions += 1;
        if (transactions > 2) return Promise.reject(new Error('the runner was stopped'));
        return inTransaction(t.app.db, work);
      };
      await expect(runMonth(stopping, '2026-11', schemeClock(t), 1)).rejects.toThrow('stopped');
      const listed = async () => (await client.call('/notifications/list', { pageNo: '1' })).body.data as { kind: string; body: string }[];
      // Nothing of an unfinished run is told.
      expect(await round()).toMatchObject({ queuedMonth: false });
      // The same month from the start, this time with nothing in its way. The totals checked below
      // also show that the folio done before the stop is not counted twice.
      await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t), 1);
      // Written after the run by the sender, a range of investors at a time (here one).
      expect((await listed()).filter((n) => n.kind === 'return_credited')).toEqual([]);
      // Counts the calls that return true. The loop ends on the first false one, so four ranges
      // mean five calls.
      let ranges = 0;
      while (await t.app.db.transaction().execute((tx) => queueMonthNotifications(tx, t.clock.time, 1))) ranges += 1;
      // Three accounts (the company's among them), then the range past the last.
      expect(ranges).toBe(4);

      // In the order the run reached the investors: by kind here.
      const mine = (await notificationsOf(t, investorId)).filter((n) => n.kind !== 'instant_commission').sort((a, b) => b.kind.localeCompare(a.kind));
      // 4 % of ₹1,00,000 for the month, and of ₹50,000 for 15 of its 30 days; the commission on Meera's folio.
      expect(mine.map((n) => [n.kind, Number(n.amount_paise), n.item_count, n.ref])).toEqual([
        ['return_credited', 4_000_00 + 1_000_00, 2, '2026-11'],
        ['monthly_commission', 1_000_00, 1, '2026-11'],
      ]);
      // The two newest entries are the month's, ahead of the instant commission written when
      // Meera's folio was added. They are sorted by text because their order on the list is not
      // what is tested.
      expect((await listed()).map((n) => n.body).slice(0, 2).sort()).toEqual([
        '₹1,000.00 of monthly commission for November 2026 on 1 folio of your team is credited to your wallet.',
        '₹5,000.00 of returns for November 2026 on 2 folios is credited to your wallet.',
      ]);
      // Meera has a folio but nobody under her, so she gets the return notice and no commission.
      expect((await notificationsOf(t, other.id)).map((n) => [n.kind, n.item_count])).toEqual([['return_credited', 1]]);
      // The month run again: recorded, nothing more.
      await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t));
      expect(await round()).toMatchObject({ queuedMonth: false });
      // Two rows for the investor and one for Meera. The company's account was passed over in the
      // ranges but had nothing to be told.
      expect(await t.app.db.selectFrom('notifications').select('id').where('ref', '=', '2026-11').execute()).toHaveLength(3);
    });
  });

  describe('the in-app list', () => {
    it('pages newest first, counts the unread and marks them read', async () => {
      // Twelve payouts of ₹1 to ₹12, declined in turn, so the amount in a body tells its place:
      // page one runs from ₹12 down to ₹3, page two holds ₹2 and ₹1.
      for (let i = 1; i <= 12; i += 1) {
        const request = await pendingPayout(i * 100);
        await t.app.db.transaction().execute((tx) => declinePayout(tx, request.id, t.clock.time));
      }
      const page = async (n: number) => ((await client.call('/notifications/list', { pageNo: String(n) })).body.data as { id: number; body: string }[]);
      const [first, second, third] = [await page(1), await page(2), await page(3)];
      expect(first).toHaveLength(10);
      expect(first[0]?.body).toContain('₹12.00');
      expect(second.map((n) => n.body.match(/₹[\d.]+/)?.[0])).toEqual(['₹2.00', '₹1.00']);
      // A page past the end is an empty list, not an error.
      expect(third).toEqual([]);
      expect((await client.call('/notifications/unread')).body.data).toEqual({ unread: 12 });
      expect((await client.call('/notifications/read', { id: String(first[0]?.id) })).body.data).toEqual({ unread: 11 });
      expect((await page(1))[0]).toMatchObject({ read: true });
      // Another investor's notification is not theirs to mark.
      const stranger = await registered(t.app, t.companyCode, { phone: '9876500000' });
      // The stranger's answer carries the stranger's own count of 0 and no error. That the
      // notification stayed unread is shown by the owner's count below, still 11.
      expect((await stranger.call('/notifications/read', { id: String(first[1]?.id) })).body.data).toEqual({ unread: 0 });
      expect((await client.call('/notifications/unread')).body.data).toEqual({ unread: 11 });
      // Marks the eleven that are left in one call.
      expect((await client.call('/notifications/read', { id: '' })).body.data).toEqual({ unread: 0 });
    });

    it('keeps preferences per kind, the safety notices always on', async () => {
      // Changes one kind and answers with the whole list of preferences, which is why the checks
      // look for an entry inside the data. Values travel as text, hence 'false' and not false.
      const set = (kind: string, enabled: string) => client.call('/notifications/preferences', { kind, enabled });
      expect((await set('payout_declined', 'false')).body.data).toContainEqual({ kind: 'payout_declined', label: 'Payout declined', enabled: false, locked: false });
      expect((await set('passcode_changed', 'false')).body).toMatchObject({ error: true, message: 'Passcode changed notices are always sent: they keep your account safe.' });
      expect((await set('no_such_kind', 'true')).body).toMatchObject({ error: true, message: 'There is no notification of the kind "no_such_kind".' });
      const prefs = (await client.call('/notifications/preferences')).body.data as { kind: string; enabled: boolean; locked: boolean }[];
      expect(prefs.filter((p) => p.locked).map((p) => p.kind)).toEqual(['passcode_changed', 'passcode_reset', 'device_signed_in']);
      // Read back after two refused changes: payout_declined is the single kind off, so the
      // refusal for passcode_changed stored nothing.
      expect(prefs.filter((p) => !p.enabled).map((p) => p.kind)).toEqual(['payout_declined']);
      expect((await set('payout_declined', 'true')).body.data).toContainEqual(expect.objectContaining({ kind: 'payout_declined', enabled: true }));
    });
  });

  describe('web push', () => {
    it('delivers the payload encrypted for the subscription, signed with the VAPID key', async () => {
      const subscriber = await subscribe('phone');
      const request = await pendingPayout(1_23_456_50);
      await t.app.db.transaction().execute((tx) => approvePayout(tx, request.id, t.clock.time));
      expect(await round()).toMatchObject({ sent: 1, retried: 0 });
      const [message] = push.received;
      expect(message?.path).toBe('/push/phone');
      expect(message?.headers['content-encoding']).toBe('aes128gcm');
      const { publicKey } = (await client.call('/notifications/push-key')).body.data as { publicKey: string };
      // The token must be three dot-separated base64url parts, and k must be the same public key
      // that the app gives browsers to subscribe with. Base64url letters have no special meaning
      // in a pattern here, so the key goes in unescaped.
      expect(message?.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
      // Decrypting with the subscriber's own keys proves the message was encrypted for this
      // subscription. The empty buffer merely satisfies the type; if no message came, the checks
      // above have already failed.
      expect(JSON.parse(subscriber.decrypt(message?.body ?? Buffer.alloc(0)))).toEqual({
        id: expect.any(Number) as number,
        title: 'Payout paid',
        body: 'Your payout of ₹1,23,456.50 is approved and paid to your bank account XXXXXXXX9012.',
        url: '/wallet',
      });
      // Handed over once: the next round has nothing to send.
      expect(await round()).toMatchObject({ sent: 0, claimed: 0 });
    });

    it('tries again after a failure with back-off, removes a subscription that is gone, and drops after the last try', async () => {
      await subscribe('busy');
      await subscribe('gone');
      // Answers for the next pushes, in order: 500 to "busy", 410 to "gone". The first is a
      // passing failure and is kept for another try, the second means the subscription no longer
      // exists and removes it. Once the queue is used up, pushes are accepted.
      push.statuses.push(500, 410);
      const request = await pendingPayout(1_00);
      await t.app.db.transaction().execute((tx) => declinePayout(tx, request.id, t.clock.time));
      expect(await round()).toMatchObject({ sent: 0, retried: 1, removed: 1 });
      const endpoints = async () => (await t.app.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((s) => s.endpoint);
      expect(await endpoints()).toEqual([push.endpoint('busy')]);
      // Not before its time.
      expect(await round()).toMatchObject({ claimed: 0 });
      // One minute is enough to make the first retry due, and after the second failure two minutes
      // are. The round just before this, with no time passed, claims nothing.
      t.clock.advance(60_000);
      push.statuses.push(503);
      expect(await round()).toMatchObject({ retried: 1 });
      t.clock.advance(120_000);
      expect(await round()).toMatchObject({ sent: 1 });
      expect(await t.app.db.selectFrom('push_retries').selectAll().execute()).toEqual([]);
      // Three pushes to "busy" (500, 503, accepted) and one to "gone". Sorted, because the order
      // between subscriptions does not matter here.
      expect(push.received.map((r) => r.path).sort()).toEqual(['/push/busy', '/push/busy', '/push/busy', '/push/gone']);

      // A push service that keeps failing: dropped after the bounded tries.
      const again = await pendingPayout(2_00);
      await t.app.db.transaction().execute((tx) => declinePayout(tx, again.id, t.clock.time));
      // More failures than the sender has tries, so it is the bound on tries that ends the pushing
      // and not an accepted push. Each round below is followed by an hour, to let the back-off
      // pass.
      push.statuses.push(...Array<number>(10).fill(500));
      const tallies = [];
      for (let i = 0; i < 8; i += 1) {
        tallies.push(await round());
        t.clock.advance(3_600_000);
      }
      expect(tallies.reduce((n, r) => n + r.dropped, 0)).toBe(1);
      // The four earlier pushes are taken off, leaving six tries for this notification. Four of
      // the ten queued failures are never used.
      expect(push.received.length - 4).toBe(6);
      expect(await t.app.db.selectFrom('push_retries').selectAll().execute()).toEqual([]);
    });

    it('sends nothing of a kind turned off, and still lists it in the app', async () => {
      await subscribe('phone');
      await client.call('/notifications/preferences', { kind: 'payout_declined', enabled: 'false' });
      const request = await pendingPayout(1_00);
      await t.app.db.transaction().execute((tx) => declinePayout(tx, request.id, t.clock.time));
      // Claimed but not sent: the sender takes the notification up, finds its kind turned off and
      // is done with it, so it does not come back in later rounds as unsent.
      expect(await round()).toMatchObject({ sent: 0, claimed: 1 });
      // Still listed in the app.
      expect((await client.call('/notifications/unread')).body.data).toEqual({ unread: 1 });
    });

    // Each row holds a name, the fields sent and the message expected. Where a row breaks more
    // than one rule, the message shows which is checked first: http to localhost is told about
    // https, and the sms channel is refused before its missing keys are noticed.
    it.each([
      ['an http address elsewhere', { channel: 'web', endpoint: 'http://push.example/x', p256dh: 'AAAA', auth: 'BBBB' }, 'The field "endpoint" must be an https:// address.'],
      ['an address on this machine', { channel: 'web', endpoint: 'https://localhost:9090/x', p256dh: 'AAAA', auth: 'BBBB' }, 'The field "endpoint" must be the address of a push service.'],
      ['an IPv4 address', { channel: 'web', endpoint: 'https://10.0.0.5/x', p256dh: 'AAAA', auth: 'BBBB' }, 'The field "endpoint" must be the address of a push service.'],
      ['an IPv6 address', { channel: 'web', endpoint: 'https://[::1]:9090/x', p256dh: 'AAAA', auth: 'BBBB' }, 'The field "endpoint" must be the address of a push service.'],
      ['plain http to localhost', { channel: 'web', endpoint: 'http://localhost:9090/x', p256dh: 'AAAA', auth: 'BBBB' }, 'The field "endpoint" must be an https:// address.'],
      ['no keys', { channel: 'web', endpoint: 'https://push.example/x' }, 'A browser subscription needs its p256dh and auth keys.'],
      ['keys that are not base64', { channel: 'web', endpoint: 'https://push.example/x', p256dh: 'a b', auth: 'c' }, 'The field "p256dh" must be URL-safe base64.'],
      ['another channel', { channel: 'sms', endpoint: 'https://push.example/x' }, 'The field "channel" must be one of "web", "fcm".'],
    ])('refuses a subscription with %s', async (_case, fields, message) => {
      expect((await client.call('/notifications/subscribe', fields)).body).toMatchObject({ error: true, message });
      // A refused subscription must leave no row behind, or the sender would later push to its
      // address.
      expect(await t.app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    });
  });
});

describe("a device's push address, outside the tests", () => {
  it('refuses a push service on this machine, which only the tests run', () => {
    // Called without the app, so whatever lets the tests use their own push service does not
    // apply. The scheme is looked at before the host: over http this address gets the https
    // message, over https the one about push services.
    expect(() => checkPushEndpoint('web', 'http://127.0.0.1:9090/push/x')).toThrow('The field "endpoint" must be an https:// address.');
    expect(() => checkPushEndpoint('web', 'https://127.0.0.1:9090/push/x')).toThrow('The field "endpoint" must be the address of a push service.');
    expect(() => checkPushEndpoint('web', 'https://fcm.googleapis.com/fcm/send/abc')).not.toThrow();
  });
});
