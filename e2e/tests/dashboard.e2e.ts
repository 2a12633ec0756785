/*
 * Signs the demo investor in on a phone page and compares what the dashboard draws with what the
 * service answers to the same session. Expected figures go through the app's own parsing and
 * formatting functions, so the tests follow a change of format but not a mistake in those
 * functions. Beyond the figures, the tests measure layout in the page and record which analytics
 * requests are sent, in what order and how often. Each test opens its own context and closes it at
 * the end, so only the browser is shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseToDouble } from '../../app/src/Resources/constants';
import { kCurrencyFormat } from '../../app/src/Resources/formatting';
import { DEMO_PHONE, launchBrowser, openPhone, pullDown, screenshot, SEEDED_PASSCODE, signIn } from '../support/phone';

// Read-only: the demo investor's dashboard, which other read-only tests share.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The payload is left unknown, so each caller casts it to the shape it expects.
 */
interface Envelope {
  error: boolean;
  data: unknown;
  message: string;
}

/** What the service reports to the page's own session. */
function serviceAnswer(page: Page, path: string): Promise<Envelope> {
  // The function runs inside the page, where the relative path and the session's cookies apply. It
  // cannot see variables of the test, so the path is handed over as an argument.
  return page.evaluate(async (target) => {
    const response = await fetch(target, { credentials: 'include' });
    return (await response.json()) as Envelope;
  }, path);
}

/**
 * Gives each tile's label texts in document order, the figure first and its caption second, which
 * is the shape of the expected pairs.
 */
const tiles = (page: Page) =>
  page.locator('.k-stat-tile').evaluateAll((cards) => cards.map((card) => [...card.querySelectorAll('.k-label')].map((label) => label.textContent ?? '')));

describe('the dashboard', () => {
  it('shows the figures the service reports for the demo investor, two to a row, and the earnings chart', async () => {
    const { context, page } = await openPhone(browser);
    // Starts listening before the sign-in; begun afterwards, the wait could miss an answer that
    // had already arrived.
    const login = page.waitForResponse((response) => response.url().endsWith('/users/login'));
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    const user = ((await (await login).json()) as Envelope).data as { name: string; wallet: number };
    await page.getByText(`Hi, ${user.name} 👋`, { exact: true }).waitFor();
    await page.getByText(kCurrencyFormat(user.wallet), { exact: true }).waitFor();

    const counts = await serviceAnswer(page, '/analytics/consolidated-counts');
    // The order of the answer's keys is the expected order of the tiles. A dash stands as it is;
    // other values are shown with one decimal and no currency symbol.
    const expected = Object.entries(counts.data as Record<string, unknown>).map(([label, value]) => [
      value === '—' ? value : kCurrencyFormat(parseToDouble(value), { symbol: '', decimalDigits: 1 }),
      label,
    ]);
    // The layout check needs a third tile, and an empty answer would otherwise match a page
    // without tiles.
    expect(expected.length).toBeGreaterThan(2);
    await expect.poll(() => tiles(page)).toEqual(expected);

    // Two columns, filled row by row.
    const boxes = await page.locator('.k-stat-tile').evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect()).map(({ x, y }) => ({ x, y })));
    const [first, second, third] = boxes;
    expect(first?.y).toBe(second?.y);
    expect(second?.x).toBeGreaterThan(first?.x ?? 0);
    expect(third?.x).toBe(first?.x);
    expect(third?.y).toBeGreaterThan(first?.y ?? 0);

    const graph = await serviceAnswer(page, '/analytics/earning-graph');
    const points = graph.data as { xData: string; yData: number }[];
    // The fill colour is what tells the columns from the chart's other rectangles. A change of
    // that colour in the app needs the same change in each of these selectors.
    await expect.poll(() => page.locator('.k-column-chart rect[fill="#32618d"]').count()).toBe(points.length);
    await page.waitForTimeout(1600); // the columns' growing animation, for the screenshot
    await screenshot(page, 'dashboard');
    // Waits for the message to leave the page so that it does not cover the chart in the next
    // screenshot.
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await page.locator('.k-refresh-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await screenshot(page, 'dashboard-chart');

    // A tapped column tells its month and amount.
    const tallest = points.reduce((best, point, index) => (point.yData > (points[best]?.yData ?? 0) ? index : best), 0);
    // The index of the highest column; a tie keeps the earlier one, so amounts 100, 300, 300 give
    // index 1. If all are zero the index stays 0 and the next check fails.
    const tapped = points[tallest];
    expect(tapped?.yData).toBeGreaterThan(0);
    await page.locator('.k-column-chart rect[fill="#32618d"]').nth(tallest).click();
    const tooltip = page.locator('.k-chart-tooltip');
    await tooltip.waitFor();
    // Rounds to three decimals and drops trailing zeros: 1250.5 becomes "1250.500" and then 1250.5
    // again.
    expect(await tooltip.innerText()).toContain(`${tapped?.xData ?? ''} : ${String(Number(tapped?.yData.toFixed(3)))}`);
    await screenshot(page, 'dashboard-chart-tooltip');
    await context.close();
  });

  it('makes the amounts\' axis as wide as its widest label as the page draws it, with the 10 px margin beside it', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await page.locator('.k-column-chart .MuiChartsAxis-directionY .MuiChartsAxis-tickLabel').first().waitFor();
    const axis = await page.locator('.k-column-chart').evaluate((chart) => {
      // Measured in the page because label widths depend on the fonts it really uses. The left end
      // of a grid line marks where the plot begins; without such a line the value is NaN and the
      // comparison fails.
      const labels = [...chart.querySelectorAll<SVGTextElement>('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel')];
      const line = chart.querySelector<SVGLineElement>('.MuiChartsGrid-horizontalLine');
      return { widths: labels.map((label) => label.getBBox().width), plotLeft: Number(line?.getAttribute('x1')) };
    });
    expect(axis.widths.length).toBeGreaterThan(1);
    // The chart's auto-sized axis: tick 6, gap 2, the widest label, padding 4, rounded up; 20 at the least.
    const widest = Math.max(...axis.widths);
    // With a widest label of 37.3, 6 + 2 + 37.3 + 4 is 49.3, rounded up to 50, and the margin
    // makes 60. A label of 5 gives 17, which the minimum lifts to 20, so the plot starts at 30.
    expect(axis.plotLeft).toBe(10 + Math.max(20, Math.ceil(6 + 2 + widest + 4)));
    await context.close();
  });

  it('reloads the counts, then the graph, on a pull, and opens the wallet from the balance card', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await page.locator('.k-column-chart').waitFor();
    const asked: string[] = [];
    // Attached once the chart is there, so that the requests of the first load stay out of the
    // list.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/analytics/')) asked.push(path);
    });
    const graphDone = page.waitForResponse((response) => response.url().endsWith('/analytics/earning-graph'));
    await pullDown(page, '.k-refresh-view');
    await graphDone;
    // Compares order as well as number: the counts come first, and neither is asked for twice.
    expect(asked).toEqual(['/analytics/consolidated-counts', '/analytics/earning-graph']);
    await expect.poll(() => page.locator('.k-refresh-indicator').count()).toBe(0);

    await page.locator('.k-balance-card').click();
    // The wallet page on its own, above the shell: its back arrow returns to the dashboard.
    await page.locator('.k-app-bar .k-label-title').filter({ visible: true, hasText: /^Wallet$/ }).waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.locator('.k-balance-card').filter({ visible: true }).waitFor();
    await context.close();
  });

  it('asks for its figures once on a signed-in start, and fits a figure too wide for its tile', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    // Set after the sign-in and before the reload, so the reloaded dashboard gets these counts:
    // one figure far too wide for a tile and one that fits easily. The graph still comes from the
    // service.
    await page.route('**/analytics/consolidated-counts', (route) =>
      route.fulfill({ json: { error: false, message: 'Success', data: { 'Total Investment': 123456789012345.5, 'Active Plans': 5 } } }),
    );
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/analytics/')) asked.push(path);
    });
    // Opened again, the app starts signed in at the root: the dashboard's figures are asked for while its code loads.
    await page.reload();
    await page.locator('.k-column-chart rect[fill="#32618d"]').first().waitFor();
    // Sorted because the order is left open on a start, unlike on a pull; what matters is that
    // each is asked for once.
    expect(asked.sort()).toEqual(['/analytics/consolidated-counts', '/analytics/earning-graph']);

    const fits = await page.locator('.k-stat-tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        const box = tile.querySelector<HTMLElement>('[style*="overflow: hidden"]');
        const figure = box?.firstElementChild as HTMLElement | null | undefined;
        if (!box || !figure) return 'no figure';
        // This width includes the scaling, while offsetWidth does not. A figure 220 wide drawn at
        // 140 in a box of 140 counts as scaled, 140 being under 219, and as fitting, 140 being
        // under 140.5. The margins absorb rounding.
        const drawn = figure.getBoundingClientRect().width;
        // offsetWidth is the width before the scaling, rounded.
        return { scaled: drawn < figure.offsetWidth - 1, fits: drawn <= box.getBoundingClientRect().width + 0.5 };
      }),
    );
    expect(fits).toEqual([
      { scaled: true, fits: true },
      { scaled: false, fits: true },
    ]);
    await context.close();
  });
});
