import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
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

/** A phone-sized browser context with touch, against the live service. */
export async function openPhone(browser: Browser, options: { clipboard?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: serviceUrl(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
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
