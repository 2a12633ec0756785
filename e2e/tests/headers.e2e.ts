/*
 * Checks that the app works under the security headers it is served with, and that those headers
 * keep it out of frames. Both tests get their page from watchedPhone, which gathers trouble in two
 * places: a list on the page's window, read through violations, and a problems array in the test
 * process. The first test walks through the sections, the payment page and the service worker and
 * expects both to be empty. The second provokes a refusal and expects to find it in problems.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBarTitle, DEMO_PHONE, launchBrowser, openPhone, screenshot, SEEDED_PASSCODE, serviceUrl, signIn } from '../support/phone';

// Read-only: the demo investor only looks at the pages.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Lets both the init script and the violations reader use the list on window with types. It is
 * optional because a document has it only after the init script has run.
 */
declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/**
 * A phone like openPhone's, but with the service worker allowed, so that its script and precache run under the
 * policy too; every policy violation, console error and uncaught error of the page is collected.
 */
async function watchedPhone(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const { context, page } = await openPhone(browser, { serviceWorkers: true });
  // An init script runs in every new document before the page's own scripts, so early violations
  // are caught too. It must be added before the first goto.
  await context.addInitScript(() => {
    // Each document starts with a fresh list, so a full navigation drops the earlier entries. The
    // problems array below lives in the test and keeps its entries across navigations.
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations?.push(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const problems: string[] = [];
  page.on('console', (message) => {
    // Policy messages are kept whatever their level, since a browser need not log them as errors.
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems };
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

describe('the app under its security headers', () => {
  it('runs every section, the payment page and the service worker without a policy violation', async () => {
    const { context, page, problems } = await watchedPhone();
    // The app's scripts and styles travel as the brotli copies the build wrote.
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      // Keyed by path, so a file fetched twice keeps the encoding of its latest response. The
      // listener is attached before the first goto to see the initial scripts.
      if (/^\/assets\/.*\.(js|css)$/.test(url.pathname)) encodings.set(url.pathname, response.headers()['content-encoding']);
    });
    const first = await page.goto('/');
    const headers = first?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    // Pairs a menu entry with the title its page must show; the two can differ, as with Referral
    // Tree and My Referrals. Dashboard comes last, so the walk ends there for the screenshot.
    const sections: [string, RegExp][] = [
      ['Investments', /^Investments$/],
      ['Commission', /^Commissions$/],
      ['Wallet', /^Wallet$/],
      ['Referral Tree', /^My Referrals$/],
      ['Profile', /^Profile$/],
      ['Dashboard', /^Hi, .* 👋$/],
    ];
    for (const [entry, title] of sections) {
      await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: entry }).click();
      await expect.poll(() => appBarTitle(page).textContent()).toMatch(title);
      // Lets the section finish loading, so that violations caused by its late requests are still
      // recorded before moving on.
      await page.waitForLoadState('networkidle');
    }
    await screenshot(page, 'headers-dashboard');

    await page.goto('/investment/payment-instruction');
    await page.getByText('How to Start Investment', { exact: true }).filter({ visible: true }).waitFor();
    const qr = page.getByRole('img', { name: 'Payment QR code' });
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'headers-payment');

    // The worker was registered by the app's own script and has taken the page's scope.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${serviceUrl()}/`);
    await page.waitForLoadState('networkidle');

    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    // The file name carries a part that changes between builds, so the entry script is found by
    // pattern. If none matches, main is undefined and the next check fails.
    const main = [...encodings].find(([pathname]) => /^\/assets\/index-[\w-]+\.js$/.test(pathname));
    expect(main?.[1]).toBe('br');
    await context.close();
  });

  it('is refused inside a frame of another page', async () => {
    const { context, page, problems } = await watchedPhone();
    // The outer page comes from the service's own origin. The policy's 'none' refuses framing even
    // there, where 'self' would allow it.
    await page.goto('/users/nothing');
    const framed = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = url;
          // Access to the framed document either throws or gives null when it belongs to another
          // origin, and both end as 'blocked'. Had the app loaded, its text would be returned and
          // the check below would fail.
          frame.onload = () => {
            try {
              resolve(frame.contentDocument?.body?.innerText ?? 'blocked');
            } catch {
              resolve('blocked');
            }
          };
          document.body.append(frame);
        }),
      `${serviceUrl()}/`,
    );
    expect(framed).toBe('blocked');
    // Here a problem is wanted: the browser's console message must name the directive, which shows
    // that the policy caused the refusal and not some other loading failure.
    expect(problems.join('\n')).toMatch(/frame-ancestors 'none'/);
    await context.close();
  });
});
