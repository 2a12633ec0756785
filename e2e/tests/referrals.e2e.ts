import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, launchBrowser, openPhone, openSection, pullDown, screenshot, scrollToEnd, SEEDED_PASSCODE, signIn } from '../support/phone';

// Read-only: the demo investor's referral tree (12 people at level 1, fewer below).

/**
 * A smaller phone, on which level 1's first ten people fill more than the list's view: on a taller one the end
 * of the list is in view and the list goes on to page 2 by itself.
 */
const SMALL_PHONE = { height: 640 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The names the service lists for one page of a level, through the page's own session. */
async function namesOf(page: Page, level: number, pageNo: number): Promise<string[]> {
  const response = await page.request.post('/referrals/fetch', { multipart: { level: String(level), pageNo: String(pageNo) } });
  const envelope = (await response.json()) as { error: boolean; data: { name: string }[] };
  expect(envelope.error).toBe(false);
  return envelope.data.map((person) => person.name);
}

const shownNames = (page: Page) =>
  page.locator('.referral-row').filter({ visible: true }).evaluateAll((rows) =>
    rows.map((row) => row.querySelectorAll('.k-label')[1]?.textContent ?? ''),
  );
const chip = (page: Page, level: number) => page.getByRole('radio', { name: `Level ${level}` }).filter({ visible: true });
const bar = (page: Page) => page.getByRole('progressbar', { name: 'Loading referrals' });

async function openTree(page: Page): Promise<void> {
  await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
  await openSection(page, 'Referral Tree');
}

describe('the referral tree', () => {
  it('shows level 1 page by page, and a pull shows page 1 again', async () => {
    const { context, page } = await openPhone(browser, SMALL_PHONE);
    await openTree(page);
    const page1 = await namesOf(page, 1, 1);
    const page2 = await namesOf(page, 1, 2);
    expect(page1).toHaveLength(10);
    expect(page2.length).toBeGreaterThan(0);
    await expect.poll(() => shownNames(page)).toEqual(page1);
    expect(await chip(page, 1).getAttribute('aria-checked')).toBe('true');
    // The chosen chip wears the theme's selected colour (the scheme's secondary) with a white label.
    const [fill, label] = await chip(page, 1).evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(element.querySelector('.k-label')!).color,
    ]);
    expect(fill).toBe('rgb(82, 96, 112)');
    expect(label).toBe('rgb(255, 255, 255)');
    await screenshot(page, 'referral_tree');

    await scrollToEnd(page, '.referral-tree .k-refresh-view');
    await expect.poll(() => shownNames(page)).toEqual([...page1, ...page2]);
    await expect.poll(() => bar(page).count()).toBe(0);

    await page.locator('.referral-tree .k-refresh-view').filter({ visible: true }).evaluate((view) => view.scrollTo(0, 0));
    await pullDown(page, '.referral-tree .k-refresh-view');
    await expect.poll(() => shownNames(page)).toEqual(page1);
    await context.close();
  });

  it('moves through the seven levels, each showing its own people', async () => {
    const { context, page } = await openPhone(browser, SMALL_PHONE);
    await openTree(page);
    await expect.poll(() => shownNames(page)).toEqual(await namesOf(page, 1, 1));
    for (const level of [2, 3, 4, 5, 6, 7, 1]) {
      const expected = await namesOf(page, level, 1);
      await chip(page, level).click();
      expect(await chip(page, level).getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => shownNames(page)).toEqual(expected);
      await expect.poll(() => bar(page).count()).toBe(0);
      // Only the chosen chip is filled.
      const fills = await page.getByRole('radio').filter({ visible: true }).evaluateAll((chips) =>
        chips.map((element) => getComputedStyle(element).backgroundColor),
      );
      expect(fills.map((fill) => fill === 'rgb(82, 96, 112)')).toEqual([1, 2, 3, 4, 5, 6, 7].map((chip) => chip === level));
      if (level === 3) await screenshot(page, 'referral_tree_level3');
    }
    await context.close();
  });
});
