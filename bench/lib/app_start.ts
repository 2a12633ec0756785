// One cold, signed-in start of the built app in a phone-sized Chromium page under a 4x CPU slowdown, timed from
// navigation start to the moment the dashboard shows the demo investor's figures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { multipartBody } from './form.js';

export const DEMO_PHONE = '9000000001';
export const DEMO_PASSCODE = '12345';

export interface SessionCookie {
  name: string;
  value: string;
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Watches, from before the app's first script, for every statistics tile of the dashboard to carry its figure, and
 * reports the moment (performance.now() of the page) as a console message. Playwright's own waiting would inject
 * its script into the page, about 90 ms of main-thread work under the slowdown in the middle of the start measured.
 */
const REPORT_FIGURES_SHOWN = `(() => {
  const look = () => {
    const tiles = [...document.querySelectorAll('.k-stat-tile')];
    if (tiles.length > 2 && tiles.every((tile) => (tile.querySelector('.k-label')?.textContent ?? '').trim() !== '')) {
      console.debug('kavro-figures-shown ' + performance.now());
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Watches the page for the dashboard's figures (call before navigating); `shown` is when, from navigation start. */
async function watchFiguresShown(page: Page): Promise<{ shown: Promise<number> }> {
  await page.addInitScript({ content: REPORT_FIGURES_SHOWN });
  const shown = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The dashboard showed no figures within 30 s')), 30_000);
    page.on('console', (message) => {
      const reported = /^kavro-figures-shown (\S+)$/.exec(message.text());
      if (!reported) return;
      clearTimeout(timer);
      resolve(Number(reported[1]));
    });
  });
  return { shown };
}

/** Signs the demo investor in with the service and hands back the session cookie it set. */
export async function sessionCookie(serviceUrl: string): Promise<SessionCookie> {
  const { body, contentType } = multipartBody({ phone: DEMO_PHONE, passcode: DEMO_PASSCODE, fcmToken: '' });
  const response = await fetch(`${serviceUrl}/users/login`, { method: 'POST', body, headers: { 'content-type': contentType } });
  const envelope = (await response.json()) as { error: boolean; message: string };
  if (envelope.error) throw new Error(`Signing in the demo investor failed: ${envelope.message}`);
  const [pair] = (response.headers.get('set-cookie') ?? '').split(';');
  const at = pair?.indexOf('=') ?? -1;
  if (!pair || at < 0) throw new Error('The sign-in answer set no cookie');
  return { name: pair.slice(0, at), value: pair.slice(at + 1) };
}

export interface StartTimings {
  /** When the dashboard showed every figure, from navigation start. */
  figuresShown: number;
  /** When the session check's request left. */
  checkStart: number;
  /** When the application frame's script had loaded. */
  frameLoaded: number;
}

/** One start in a fresh context (nothing cached, no service worker) with the session cookie already set. */
export async function coldSignedInStart(browser: Browser, serviceUrl: string, cookie: SessionCookie): Promise<StartTimings> {
  const context = await phoneContext(browser);
  try {
    await context.addCookies([{ ...cookie, url: serviceUrl }]);
    const page = await slowedPage(context);
    const { shown } = await watchFiguresShown(page);
    await page.goto(serviceUrl, { waitUntil: 'commit' });
    const figuresShown = await shown;
    const timings = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const check = resources.find((entry) => entry.name.endsWith('/users/auth'));
      const frame = resources.find((entry) => /\/assets\/app_frame-[^/]+\.js$/.test(entry.name));
      return { checkStart: check?.startTime ?? NaN, frameLoaded: frame?.responseEnd ?? NaN };
    });
    return { figuresShown, ...timings };
  } finally {
    await context.close();
  }
}

/** The value at `q` (0 the least, 1 the greatest) of the values in order. */
export function quantile(values: number[], q: number): number {
  return [...values].sort((a, b) => a - b)[Math.round((values.length - 1) * q)] ?? NaN;
}

export const median = (values: number[]) => quantile(values, 0.5);

/** min / median / max, in whole milliseconds. */
export function spread(values: number[]): string {
  return [0, 0.5, 1].map((q) => `${Math.round(quantile(values, q))} ms`).join(' / ');
}

/** Lighthouse's slow 4G: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip (all in DevTools protocol units). */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Reports, from before the app's first script, the first frame in which the login page's phone field takes input
 * (present, enabled and not under the loading overlay) as a console message.
 */
const REPORT_INPUT_READY = `(() => {
  const look = () => {
    const field = [...document.querySelectorAll('input')].find((input) => input.getAttribute('aria-label') === 'Phone Number' || input.labels?.[0]?.textContent?.includes('Phone Number'));
    if (field && !field.disabled && !field.closest('[aria-busy="true"]')) {
      requestAnimationFrame(() => console.debug('kavro-input-ready ' + performance.now()));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

export interface LoginStartTimings {
  firstPaint: number;
  firstContentfulPaint: number;
  inputReady: number;
}

/**
 * One start of the login page (signed out) in the given context, under a 4x CPU slowdown and, when `network` is
 * given, that network's throttling; timed from navigation start.
 */
export async function loginStart(context: BrowserContext, url: string, network?: typeof SLOW_4G): Promise<LoginStartTimings> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.addInitScript({ content: REPORT_INPUT_READY });
    const ready = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The login page took no input within 60 s')), 60_000);
      page.on('console', (message) => {
        const reported = /^kavro-input-ready (\S+)$/.exec(message.text());
        if (!reported) return;
        clearTimeout(timer);
        resolve(Number(reported[1]));
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const inputReady = await ready;
    const paints = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime])));
    return { firstPaint: paints['first-paint'] ?? NaN, firstContentfulPaint: paints['first-contentful-paint'] ?? NaN, inputReady };
  } finally {
    await page.close();
  }
}
