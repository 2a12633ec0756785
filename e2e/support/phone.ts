import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { lastOtpIn } from '@kavro/service/testing';

const outputDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'output');

/** Debian's Chromium: the CHROMIUM_PATH setting, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s chromium package or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const serviceUrl = (): string => inject('serviceUrl');
export const companyCode = (): string => inject('companyCode');

/**
 * A phone-sized browser context with touch, against the live service or the one at `baseURL` (its service worker
 * blocked unless asked).
 */
export async function openPhone(
  browser: Browser,
  options: { clipboard?: boolean; serviceWorkers?: boolean; baseURL?: string; height?: number; javaScript?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: options.baseURL ?? serviceUrl(),
    viewport: { width: 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
    javaScriptEnabled: options.javaScript ?? true,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Saves a screenshot under e2e/output for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: path.join(outputDir, `${name}.png`) });
}

/** The newest one-time code the service's local outbox holds for the phone. */
export function lastOtp(phone: string): Promise<string | undefined> {
  return lastOtpIn(inject('dataDir'), phone);
}

let phoneCounter = 0;
/** A phone number no other test uses (ten digits). */
export function freshPhone(): string {
  phoneCounter += 1;
  const stamp = `${process.pid}${Date.now()}`.slice(-6);
  return `7${stamp}${String(phoneCounter).padStart(3, '0')}`.slice(0, 10);
}

/** Creates an account straight through the service, as the app's registration would. */
export async function registerAccount(phone: string, passcode: string, name = 'Test Investor'): Promise<void> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ phone, name, passcode, referrerCode: companyCode(), fcmToken: '' })) {
    form.append(key, value);
  }
  const response = await fetch(`${serviceUrl()}/users/register`, { method: 'POST', body: form });
  const envelope = (await response.json()) as { error: boolean; message: string };
  if (envelope.error) throw new Error(`Registration failed: ${envelope.message}`);
}

/**
 * Holds back the requests matching the pattern (they still go to the real service, later), so that what the
 * app shows meanwhile can be seen; returns the function that lets them go.
 */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The demo investor of the seeded scheme, and the passcode of every seeded investor. */
export const DEMO_PHONE = '9000000001';
export const SEEDED_PASSCODE = '12345';

/** Signs in through the login page and waits for the dashboard's greeting. */
export async function signIn(page: Page, phone: string, passcode: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(passcode);
  await page.getByText(/^Hi, .* 👋$/).filter({ visible: true }).waitFor();
}

/**
 * A real touch drag: a finger down on the element's upper part, moved down by `distance` in small steps, then
 * lifted (the gesture a person makes to pull a list down).
 */
export async function pullDown(page: Page, selector: string, distance = 300): Promise<void> {
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`Nothing to pull at ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  const steps = 15;
  for (let i = 1; i <= steps; i++) await touch('touchMove', y + (distance * i) / steps);
  await touch('touchEnd', y + distance);
  await cdp.detach();
}

/** Scrolls the element's scroll view to its end (the way a fling would leave it). */
export async function scrollToEnd(page: Page, selector: string): Promise<void> {
  await page.locator(selector).filter({ visible: true }).first().evaluate((view) => {
    view.scrollTop = view.scrollHeight;
    view.dispatchEvent(new Event('scroll'));
  });
}

/** The visible elements whose whole text is `text` (or matches it). */
export const visibleText = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The visible elements the selector finds. */
export const visibleAt = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** The app bar's leading control and title, without its actions (the wallet's "Request Payout", say). */
export const appBarTitle = (page: Page) => page.locator('.k-app-bar .MuiToolbar-root > div:first-child').filter({ visible: true });

/**
 * Opens a section from the drawer, as a person does, and waits for the drawer to close and the fade-through to
 * end: until then the section being left is still on screen beside the new one.
 */
export async function openSection(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: entry }).click();
  await expect.poll(() => page.locator('.MuiDrawer-root, .kavro-section-leaving').count()).toBe(0);
}
