/*
 * Drives the app in a real browser to check signing in with the device's screen lock, and the list
 * of signed-in devices. One browser is started for the whole run, while each test registers an
 * account under a fresh phone number and opens and closes its own contexts. The screen lock tests
 * get a page with a virtual authenticator, then walk through passcode sign-in, the offer and
 * sign-out. A check that the offer stays away only counts once the app has asked the device and
 * drawn the result, so the questions must be recorded before the first page load.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, launchBrowser, openPhone, openSection, registerAccount, screenshot, serviceUrl, visibleText } from '../support/phone';

// WebAuthn needs a host name for its relying party: the same service, addressed as localhost (a secure context).
const localhostUrl = () => serviceUrl().replace('127.0.0.1', 'localhost');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** A phone with Chromium's virtual platform authenticator: a screen lock that always verifies the person. */
async function phoneWithScreenLock(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, { baseURL: localhostUrl() });
  // The authenticator belongs to this page's debugging session and is added before anything is
  // loaded, so the app already finds it when it first asks the device.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('WebAuthn.enable');
  // The `internal` transport makes this a platform authenticator, the kind the app asks about.
  // With `isUserVerified` set, each verification succeeds without a prompt that the test would
  // have to answer.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  return phone;
}

/**
 * Filling the passcode is what submits the form, as no button is pressed, so the phone number has
 * to be filled first. The greeting is matched for any name, and waiting for it means callers
 * continue signed in.
 */
async function passcodeSignIn(page: Page, phone: string, passcode: string) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(passcode);
  await page.getByText(/^Hi, .* 👋$/).filter({ visible: true }).waitFor();
}

async function signOut(page: Page) {
  await openSection(page, 'Profile');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign Out?' }).getByRole('button', { name: 'Yes' }).click();
  // The login form marks the end of the sign-out. Without this wait a caller could look for login
  // page buttons while the profile is still shown.
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
}

const offer = (page: Page) => page.getByRole('dialog', { name: 'Screen lock sign-in' });

/** The offer is shown once the device says it has a screen lock: each such question is kept, to wait for its answer. */
async function keepScreenLockQuestions(context: BrowserContext) {
  // An init script runs in each new document ahead of the page's own scripts, so this has to be
  // registered before the first `goto`. Each full load starts again with an empty list.
  await context.addInitScript(() => {
    const asked: Promise<boolean>[] = [];
    Object.assign(window, { kavroScreenLockAsked: asked });
    const credential = window.PublicKeyCredential;
    // The original is kept, bound to its class, before it is replaced. Calling it by name from
    // inside the replacement would call the replacement again without end.
    const available = credential.isUserVerifyingPlatformAuthenticatorAvailable.bind(credential);
    credential.isUserVerifyingPlatformAuthenticatorAvailable = () => {
      const answer = available();
      // The promise that is recorded is the same one the app receives, so waiting for the list
      // waits for the app's own answers.
      asked.push(answer);
      return answer;
    };
  });
}

/** The page's code is loaded, and every question to the device answered and drawn: no offer is shown. */
async function expectNoOffer(page: Page) {
  // Code that is still loading may not have asked yet, and `Promise.all` on an empty list finishes
  // at once, so the network has to go quiet first.
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    await Promise.all((window as unknown as { kavroScreenLockAsked: Promise<boolean>[] }).kavroScreenLockAsked);
    // The frame callback runs just before a paint and the timeout inside it after, which gives an
    // offer time to appear. `count()` below does not wait by itself.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  });
  expect(await offer(page).count()).toBe(0);
}

describe('screen lock sign-in', () => {
  it('is offered after a passcode sign-in, turned on, and signs back in without the passcode', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '13579', 'Screen Lock');
    const { context, page } = await phoneWithScreenLock();
    await passcodeSignIn(page, phone, '13579');
    await offer(page).getByText('Sign in with your screen lock next time?').waitFor();
    // The passing message is waited out so that it is not caught in the screenshot.
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'screen-lock-offer');
    await offer(page).getByRole('button', { name: 'Turn on' }).click();
    await visibleText(page, 'Screen lock sign-in is on for this device.').waitFor();
    await offer(page).waitFor({ state: 'detached' });

    await signOut(page);
    const button = page.getByRole('button', { name: 'Sign in with screen lock' });
    await button.waitFor();
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'login-with-screen-lock');
    await button.click();
    await page.getByText('Hi, Screen Lock 👋').filter({ visible: true }).waitFor();
    await visibleText(page, 'Welcome back, Screen Lock.').waitFor();
    // Signed in by the screen lock: no offer again.
    expect(await offer(page).count()).toBe(0);

    await openSection(page, 'Profile');
    await page.getByRole('button', { name: 'Screen lock sign-in' }).waitFor();
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'profile-security-rows');
    await page.getByRole('button', { name: 'Screen lock sign-in' }).click();
    await visibleText(page, /\(this device\)$/).waitFor();
    await screenshot(page, 'screen-lock-page');
    await context.close();
  });

  it('is never offered again on the device once declined', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '13579', 'Not Now');
    const { context, page } = await phoneWithScreenLock();
    // Comes before the sign-in because that helper loads the first page.
    await keepScreenLockQuestions(context);
    await passcodeSignIn(page, phone, '13579');
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    await offer(page).waitFor({ state: 'detached' });
    // Not back when the dashboard is shown again.
    await openSection(page, 'Wallet');
    await openSection(page, 'Dashboard');
    await expectNoOffer(page);
    await signOut(page);
    expect(await page.getByRole('button', { name: 'Sign in with screen lock' }).count()).toBe(0);
    // Signing in loads the page afresh in the same context, so the refusal has to outlive both the
    // sign-out and a full load.
    await passcodeSignIn(page, phone, '13579');
    await expectNoOffer(page);
    await context.close();
  });
});

describe('signed-in devices', () => {
  it('lists this and another device, and signs the other out: it lands on the login page', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '13579', 'Two Phones');
    const first = await openPhone(browser);
    const second = await openPhone(browser);
    await passcodeSignIn(first.page, phone, '13579');
    await passcodeSignIn(second.page, phone, '13579');

    await openSection(first.page, 'Profile');
    await first.page.getByRole('button', { name: 'Signed-in devices' }).click();
    await visibleText(first.page, 'This device').waitFor();
    // Three entries: the two phones here and the session left by registering the account. Signing
    // out the others therefore reports 2 and leaves 1.
    await expect.poll(() => first.page.locator('.k-device').count()).toBe(3);
    await first.page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(first.page, 'signed-in-devices');

    await first.page.getByRole('button', { name: 'Sign out all other devices' }).click();
    await visibleText(first.page, '2 other devices are signed out.').waitFor();
    await expect.poll(() => first.page.locator('.k-device').count()).toBe(1);

    // The other phone's next request is refused, and it shows the login page.
    await second.page.reload();
    await second.page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    await first.context.close();
    await second.context.close();
  });
});
