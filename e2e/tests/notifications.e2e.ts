/*
 * Follows notifications from their cause to the screen: a push message handed straight to the
 * service worker, money events that fill the app's own list, and the switches that turn a kind
 * off. The tests share one browser but no page or account, so they can run in any order. In the
 * middle test a staff desktop and the investors' API calls take turns, since each step needs what
 * the one before it made: referrer, referral code, folio, commission, payout request, approval.
 * Then a phone signs in as the referrer and reads the result.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount, consoleApi, consoleSignIn, openDesktop, registerUnder } from '../support/console';
import { companyCode, freshPhone, launchBrowser, openPhone, screenshot, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// Notifications against the live service. What this file changes is its own: two investors registered here (a
// referrer and the investor they referred), a folio of the second made in the console, and the first's payout,
// approved in the console.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Asks the console API with the page's own session, so consoleSignIn must have run on that page
 * first. The first row of the search is taken as the match, which is why callers pass a whole
 * phone number; an empty result throws here instead of failing later on an undefined id.
 */
async function investorOf(page: Page, phone: string): Promise<{ id: string; referralCode: string }> {
  const answer = await consoleApi<{ rows: { id: string; referralCode: string }[] }>(page, 'GET', `/investors?q=${phone}`);
  const row = answer.data.rows[0];
  if (!row) throw new Error(`No investor with phone ${phone}`);
  return row;
}

/** The service worker's global scope, as a test's evaluated function sees it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  /**
   * A worker has this constructor and a window does not, so the test's code reaches it by casting
   * self to this interface.
   */
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

describe('the service worker', () => {
  it('shows a notification for a push message, and a tap on it opens the wallet', async () => {
    const { context, page } = await openPhone(browser, { serviceWorkers: true });
    try {
      // Granted before the push arrives, because showNotification rejects while the origin has no
      // permission.
      await context.grantPermissions(['notifications']);
      await page.goto('/');
      await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
      // Waits for an active worker before the reload below; a page loaded earlier than that could
      // come up without a controller.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Loaded again, the page is in the worker's hands (a tap navigates only such a window).
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const cdp = await context.newCDPSession(page);
      // The listener is attached before ServiceWorker.enable is sent, since enabling reports the
      // registrations that already exist and a later listener could miss them. Further updates
      // call resolve again, which changes nothing.
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;
      const message = { id: 7, title: 'Payout paid', body: 'Your payout of ₹1,23,456.50 is approved and paid to your bank account XXXX9012.', url: '/wallet' };
      // Delivers the message to the worker's push handler through the DevTools protocol, with no
      // push service between. The payload travels as a string, so the object is serialised here.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(message) });

      const [worker] = context.serviceWorkers();
      if (!worker) throw new Error('No service worker runs');
      // Polled because the delivery command does not promise that the notification is already up.
      // Comparing the whole array also proves that one push gives exactly one notification, with
      // the target address kept in its data.
      await expect
        .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url: string }).url }))))
        .toEqual([{ title: message.title, body: message.body, url: '/wallet' }]);

      // Headless Chromium shows no notification to tap: the worker gets the click event a tap would give it.
      await worker.evaluate(async () => {
        const sw = self as unknown as WorkerScope;
        const [shown] = await sw.registration.getNotifications();
        if (!shown) throw new Error('No notification');
        const click = new sw.NotificationEvent('notificationclick', { notification: shown });
        const waits: Promise<unknown>[] = [];
        // A made-up event cannot be waited on; the handler's promise is kept here instead.
        Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
        // Dispatching runs the listeners synchronously, so a promise the handler passes to
        // waitUntil straight away is in the array before the next line waits on it.
        sw.dispatchEvent(click);
        // Keeps the evaluation open until the handler's work has ended. A rejection is not raised
        // here; it would show in the checks below, as an address that never changes or a
        // notification left open.
        await Promise.allSettled(waits);
      });
      await page.waitForURL((url) => url.pathname === '/wallet');
      expect(await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the notifications page', () => {
  it('lists the commission and the payout approved in the console, and opens the wallet from the payout', async () => {
    const referrer = freshPhone();
    const referred = freshPhone();
    const desk = await openDesktop(browser);
    // One account holds both roles, as the same desktop session makes the folio and approves the
    // payout.
    const approver = await addStaffAccount('notify-e2e-approver', 'operator,approver');
    try {
      await consoleSignIn(desk.page, approver);
      // The order matters: the referrer joins under the company's code first, because the second
      // investor registers with the referral code that this registration creates.
      await registerUnder(referrer, 'Notified Referrer', SEEDED_PASSCODE, companyCode());
      await registerUnder(referred, 'Notified Referred', SEEDED_PASSCODE, (await investorOf(desk.page, referrer)).referralCode);
      const folio = await consoleApi(desk.page, 'POST', '/folios', {
        investorId: (await investorOf(desk.page, referred)).id,
        amount: '100000',
        profitPercent: '3',
        capitalPercent: '1',
        commissionPercent: '1',
        tenureDays: '365',
        paymentRef: `UTR-NOTIFY-${referred}`,
      });
      expect(folio.status).toBe(200);

      // The referrer's instant commission pays for a payout to their bank account.
      const arrange = await browser.newContext({ baseURL: new URL(desk.page.url()).origin });
      // Requests of this context share its cookies, so the login carries over to the two calls
      // after it, while the staff session in the desktop context stays untouched.
      const api = arrange.request;
      await api.post('/users/login', { multipart: { phone: referrer, passcode: SEEDED_PASSCODE, fcmToken: '' } });
      const bank = await api.post('/bank-accounts/update', { multipart: { accHolderName: 'NOTIFIED REFERRER', accNumber: '998877665544', ifsc: 'SBIN0001234', upi: 'notified@oksbi' } });
      // The outcome is read from the error field of the JSON body, not from the HTTP status.
      expect(((await bank.json()) as { error: boolean }).error).toBe(false);
      const asked = await api.post('/wallet/manage-payouts', { multipart: { amount: '500', type: 'Request' } });
      expect(((await asked.json()) as { error: boolean; message: string }).message).toContain('₹500.00');
      await arrange.close();

      // Other payouts may be waiting too, so the referrer's is picked by phone from up to 100
      // rows, and its id then names the button and the dialog.
      const queue = await consoleApi<{ rows: { id: number; investor: { phone: string | null } }[] }>(desk.page, 'GET', '/payouts?status=Processing&pageSize=100');
      const payout = queue.data.rows.find((row) => row.investor.phone === referrer);
      if (!payout) throw new Error('The payout should wait for a decision');
      await desk.page.goto('/console/payouts');
      await desk.page.getByRole('button', { name: `Approve payout #${payout.id}` }).click();
      const dialog = desk.page.getByRole('dialog', { name: `Approve payout #${payout.id}` });
      await dialog.getByRole('checkbox', { name: /^I have sent/ }).check();
      await dialog.getByRole('button', { name: 'Approve payout' }).click();
      // Waiting for the dialog to go keeps the desktop context open until the approval is through;
      // closing it sooner could cut the request off.
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await desk.context.close();
    }

    const { context, page } = await openPhone(browser);
    try {
      await signIn(page, referrer, SEEDED_PASSCODE);
      const bell = page.getByRole('button', { name: 'Notifications' }).filter({ visible: true });
      // Two notices of money, and one of each sign-in on a device the account had not seen (the arranging
      // context's and this phone's).
      await page.locator('.k-unread-badge').filter({ hasText: '4' }).waitFor();
      await screenshot(page, 'notifications-bell');
      await bell.click();
      await visibleText(page, 'Payout paid').waitFor();
      const bodies = await page.locator('.k-notification').filter({ visible: true }).allInnerTexts();
      expect(bodies).toHaveLength(4);
      // The newest notice comes first, and this phone's sign-in happened after the approval. The
      // other sign-in notice is older, so the money notices are filtered out by text instead of by
      // position.
      expect(bodies[0]).toContain('A new device');
      const money = bodies.filter((body) => !body.includes('A new device'));
      expect(money).toHaveLength(2);
      // The account number 998877665544 has twelve digits: eight are masked and the last four,
      // 5544, remain.
      expect(money[0]).toContain('Your payout of ₹500.00 is approved and paid to your bank account XXXXXXXX5544.');
      // ₹2,000.00 is 2% of the folio's 100000, and it covers the payout of 500 asked for above. A
      // change to the folio's amount has to be matched here.
      expect(money[1]).toContain('₹2,000.00 of instant commission on the new folio');
      await screenshot(page, 'notifications-page');
      await visibleText(page, 'Payout paid').click();
      await page.waitForURL((url) => url.pathname === '/wallet');
      await page.locator('.wallet-balance-card').filter({ visible: true }).waitFor();
      await page.goBack();
      await page.locator('.k-notification-read').filter({ visible: true }).first().waitFor();
      // Four notices were listed and one was tapped, so a count of 1 shows that opening the list
      // does not mark the rest as read.
      expect(await page.locator('.k-notification-read').filter({ visible: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the notification settings', () => {
  it('opens from the profile row, with the safety notices always on', async () => {
    // A new account, so switching a notice off here cannot silence it for an investor another test
    // relies on.
    const phone = freshPhone();
    await registerUnder(phone, 'Settings Looker', SEEDED_PASSCODE, companyCode());
    const { context, page } = await openPhone(browser);
    try {
      await signIn(page, phone, SEEDED_PASSCODE);
      await page.goto('/?section=profile');
      await page.getByRole('button', { name: 'Notifications' }).filter({ visible: true }).last().waitFor();
      await screenshot(page, 'notifications-profile-row');
      await page.locator('.k-profile-button').filter({ hasText: 'Notifications' }).click();
      await page.waitForURL((url) => url.pathname === '/profile/notifications');
      const payouts = page.getByRole('switch', { name: 'Payout paid' });
      await payouts.waitFor();
      expect(await page.getByRole('switch', { name: 'Passcode changed' }).isDisabled()).toBe(true);
      await payouts.uncheck();
      await expect.poll(() => payouts.isChecked()).toBe(false);
      await screenshot(page, 'notifications-settings');
      // The reload drops the page's own state, so a switch that is still off afterwards shows that
      // the choice was stored.
      await page.reload();
      await page.getByRole('switch', { name: 'Payout paid' }).waitFor();
      expect(await page.getByRole('switch', { name: 'Payout paid' }).isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
