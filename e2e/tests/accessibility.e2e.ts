/*
 * Walks a phone-sized browser through the investor app and fails when a screen has a serious or
 * critical axe finding, or a control too small for a finger. A test hands `walk` an ordered list
 * of steps; `walk` brings the page to each state, lets snack bars and transitions settle, then
 * collects the results of `axeFindings` and `smallTargets` into one report that is asserted at the
 * end. Steps lean on the screen the step before them left, so their order matters. Contrast
 * findings are dropped where a table of fixed palette colours allows them. Two further groups
 * start a separate service to show the update sheet, and check that the loading overlay keeps
 * focus and blocks input.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { startService, type StartedService } from '@kavro/service/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  companyCode,
  DEMO_PHONE,
  freshPhone,
  holdRequests,
  launchBrowser,
  openPhone,
  openSection,
  registerAccount,
  screenshot,
  SEEDED_PASSCODE,
  signIn,
  visibleAt,
  visibleText,
} from '../support/phone';

// Every page in each of its states is analysed by axe and by a touch-target check of our own; a serious or
// critical finding fails the journey, with every finding of every state printed.
//
// Accounts: the demo investor is only read. Changing data:
// - 9100000045 Sneha Kulkarni (a balance, bank details, no payout): requests a payout; her bank form is sent
//   once with her stored details unchanged.
// - 9100000042 Rohan Gupta (no bank details): only read, for the empty bank-details page.
// - registration and the passcode reset use fresh phones.
const SNEHA = '9100000045';
const ROHAN = '9100000042';

/** Touch targets smaller than this (CSS pixels, both sides) are findings. */
const MIN_TARGET = 48;

/**
 * One broken rule with the elements that break it. The axe analysis and the touch-target check
 * both return this shape, so `walk` can print them alike; `nodes` holds ready-made text lines, not
 * selectors to query again.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Contrast findings that stand because the colour is one the palette fixes, given for exactly that element:
 * the rule, the elements (a selector they match) and the colours axe measured. Anything else of the rule still
 * fails, the colours of the app's own included.
 */
const designColours: { rule: string; selector: string; fg?: string; bg?: string; why: string }[] = [
  // Red 0xFFFF0000: the "(Required)" mark and the validation messages of the fields (3.8:1 on the page).
  { rule: 'color-contrast', selector: '.k-field *, .k-passcode *', fg: '#ff0000', why: 'the fields\' red marks and messages' },
  // Red 0xFFFF0000 of the palette's statuses ("Not Paid", "Cancelled", "Inactive", "Debit").
  { rule: 'color-contrast', selector: '.k-status-badge *', fg: '#ff0000', why: 'status colour red' },
  // Orange 0xFFFF8B07 of the statuses "Suspended" and "Processing" (2.3:1 on white).
  { rule: 'color-contrast', selector: '.k-status-badge *', fg: '#ff8b07', why: 'status colour orange' },
  // White on red 0xFFFF0000: the pending card's "Cancel" (4.0:1).
  { rule: 'color-contrast', selector: '.wallet-pending-payout *', fg: '#ffffff', bg: '#ff0000', why: 'pending payout red button' },
  // Grey 0xFF757575 of a referral's "Joined on" line, on the page's surface (4.38:1).
  { rule: 'color-contrast', selector: '.referral-row *', fg: '#757575', why: 'referral date grey' },
  // Grey 0xFF757575, the subtitle style's colour, on the page's surface 0xFFF8F9FF (4.38:1) and on light
  // cards 0xFFF6F6F6 (4.26:1); on white it passes.
  { rule: 'color-contrast', selector: '.k-label-subtitle, .k-label-subtitle *', fg: '#757575', why: 'subtitle grey' },
];

/**
 * Runs axe on the page as it stands, then filters twice: by impact, and node by node against
 * `designColours`. A node is forgiven when an entry agrees on the rule and the measured colours
 * and the element also matches that entry's selector, so the same colour elsewhere still fails.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    // Minor and moderate violations, and those without an impact, are left out of the report.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      // The colours come from the data of the first "any" check, which the contrast rule fills in.
      // Where a node carries no such data the fields are undefined, and an entry that names a
      // colour cannot match it.
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      // Narrows the table by rule and colours before the page is asked anything. For text measured
      // as #757575 on #f8f9ff, the referral date and subtitle entries both remain, and their
      // selectors decide. An entry without `bg` accepts whatever background was measured.
      const allowed = designColours.filter(
        (entry) =>
          entry.rule === violation.id && (entry.fg === undefined || entry.fg === data?.fgColor) && (entry.bg === undefined || entry.bg === data?.bgColor),
      );
      if (allowed.length > 0) {
        // Selectors can only be tested inside the page, so the element is looked up again by axe's
        // target. If it has gone or the target cannot be used, the lookup fails and counts as no
        // match: the finding stays rather than being excused.
        const matches = await page
          .locator(target)
          .first()
          .evaluate((element, selectors) => selectors.some((selector) => element.matches(selector)), allowed.map((entry) => entry.selector))
          .catch(() => false);
        if (matches) continue;
      }
      // Adds what axe measured to the report line, for example " [#757575 on #f8f9ff, 4.38:1]".
      // Findings without a foreground colour get no such suffix.
      const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor ?? '?'}, ${data.contrastRatio ?? '?'}:1]` : '';
      nodes.push(`${target}${colours}\n        ${node.html.slice(0, 160)}`);
    }
    // A violation whose nodes were all forgiven disappears; one with a mix is reported with the
    // remaining nodes.
    if (nodes.length > 0) findings.push({ rule: violation.id, impact: violation.impact, help: violation.help, nodes });
  }
  return findings;
}

/** Controls a finger must hit whose box is smaller than MIN_TARGET on a side (axe asks only for 24). */
async function smallTargets(page: Page): Promise<Finding[]> {
  // The callback runs in the browser, where this module's constants do not exist, so the minimum
  // is passed in as an argument. What comes back has to be serialisable, hence strings rather than
  // elements.
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=menuitem], [role=option], [role=link]',
    );
    const found: string[] = [];
    for (const control of controls) {
      // Controls in a hidden or inert part of the page, such as what lies behind an open dialog
      // that marks it so, cannot be used at that moment and are not measured. Disabled ones are
      // skipped below for the same reason.
      if (control.closest('[aria-hidden=true], [inert]')) continue;
      if (control.matches(':disabled')) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden') continue;
      const box = control.getBoundingClientRect();
      // A box of zero on both sides means the control is not laid out, as under `display: none`.
      // Zero on one side alone is still measured, and reported unless its wrapper or `::after`
      // makes up the size.
      if (box.width === 0 && box.height === 0) continue;
      // A native check box or radio drawn by its labelled wrapper counts at the wrapper's size.
      const hit = control.matches('input[type=checkbox], input[type=radio]') && control.parentElement ? control.parentElement.getBoundingClientRect() : box;
      // A control may widen its hit area with an invisible box of its own (its ::after), keeping its look.
      const after = getComputedStyle(control, '::after');
      // The computed `content` is "none" when there is no `::after` box. Only an absolutely
      // positioned one counts as a widened hit area: a 32 px icon button with a 48 px `::after`
      // gives max(32, 32, 48) = 48 and passes. A size that is no number, such as "auto", counts as
      // 0.
      const extended = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(hit.width, box.width, extended ? parseFloat(after.width) || 0 : 0);
      const height = Math.max(hit.height, box.height, extended ? parseFloat(after.height) || 0 : 0);
      // Half a pixel of tolerance absorbs fractional layout: 47.6 + 0.5 reaches 48 and passes,
      // 47.4 + 0.5 does not. Either side being short is enough for a finding.
      if (width + 0.5 < min || height + 0.5 < min) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? '';
        found.push(`<${control.tagName.toLowerCase()} class="${control.className.toString().slice(0, 60)}"> "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return found;
  }, MIN_TARGET);
  // All the small controls of a state go into a single finding, one node each. The impact is set
  // by hand, as the rule is not one of axe's.
  return small.length === 0 ? [] : [{ rule: 'touch-target-48', impact: 'serious', help: `Touch targets are at least ${MIN_TARGET} px on each side`, nodes: small }];
}

/** A journey through the app: each step reaches a state, which is then analysed. */
interface Step {
  state: string;
  /**
   * Performs the actions that lead from the previous step's state to this one, and should wait for
   * something that proves the state is shown: the analysis starts soon after it resolves.
   */
  reach: (page: Page) => Promise<void>;
  /** Screenshot name for a state worth looking at. */
  shot?: string;
  /** The state shows a snack bar (analysed while it is fully shown); other states wait until none shows. */
  snack?: boolean;
}

/**
 * Called once a state is reached and before anything is measured, because a half-faded element
 * would give a contrast its final look does not have.
 */
async function settle(page: Page): Promise<void> {
  // Transitions (the drawer, dialogs, the section fade) finish before the colours are measured.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 350)));
  // Waits for any snack bar to be fully opaque. With no bar in the host the list is empty, `every`
  // is true and this passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.k-snackbar-host > *')].every((snack) => getComputedStyle(snack).opacity === '1'),
  );
}

/**
 * Takes the page through the steps in order and fails once, at the end, so a single run lists the
 * findings of all the states reached instead of stopping at the first bad one.
 */
async function walk(page: Page, steps: Step[]): Promise<void> {
  // Applies to the page's later actions and waits too, so a state that does not appear gives up
  // after 15 seconds and can be reported by name.
  page.setDefaultTimeout(15_000);
  const report: string[] = [];
  for (const step of steps) {
    try {
      await step.reach(page);
    } catch (error) {
      // The picture shows where the journey got stuck. Runs of other characters in the state's
      // name become one hyphen, so "login, empty" is saved as a11y-unreached-login-empty.
      await screenshot(page, `a11y-unreached-${step.state.replace(/\W+/g, '-')}`);
      report.push(`${step.state}: not reached: ${String(error).split('\n')[0] ?? ''}`);
      // The following steps start from the screen this one should have left, so trying them would
      // add only misleading failures. What was found so far is still reported.
      break;
    }
    // A snack bar fading out would be measured half transparent.
    if (!step.snack) await snackGone(page);
    await settle(page);
    if (step.shot) await screenshot(page, step.shot);
    // The two checks run one after the other on the same settled page, and neither changes it, so
    // their findings describe one state.
    const findings = [...(await axeFindings(page)), ...(await smallTargets(page))];
    for (const finding of findings) {
      const entry = `${step.state}: ${finding.rule} (${finding.impact}) ${finding.help}\n      ${finding.nodes.join('\n      ')}`;
      console.log(entry);
      report.push(entry);
    }
  }
  // The report doubles as the assertion message, which puts the full text in the failure instead
  // of a shortened array difference.
  expect(report, report.join('\n')).toEqual([]);
}

/**
 * The exact name matters: a loose match for "Phone" would also find "Phone Number", and Playwright
 * refuses to act on a locator that finds several elements.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Resolves at once when no bar is present, so it can be called without knowing whether one was
 * shown. Bars leave by themselves or not at all: nothing here dismisses them.
 */
async function snackGone(page: Page): Promise<void> {
  await page.locator('.k-snackbar').waitFor({ state: 'detached' });
}

/**
 * One browser serves the whole file. The tests keep apart by opening a context each, so a session
 * from one is not seen by the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('every page passes axe and the touch-target check', () => {
  it('signed out: splash, login, registration, forgotten passcode', async () => {
    const resetPhone = freshPhone();
    // The account is made through the service before the journey starts, so that the later "Send
    // OTP" step works with a registered number.
    await registerAccount(resetPhone, '24680');
    const { context, page } = await openPhone(browser);
    // Has to come before the first page load, so that the app's timers are created on the
    // controllable clock which the countdown step moves forward.
    await page.clock.install();
    // One step starts holding a request and a later one lets it go, so the release function lives
    // outside both. Until it is assigned, calling it does nothing.
    let releaseAuth = () => undefined as void;
    let releaseRegister = () => undefined as void;
    await walk(page, [
      {
        state: 'splash',
        reach: async () => {
          // The route must be in place before the page loads, or the authentication request would
          // slip past and the splash could be gone before it is analysed.
          releaseAuth = await holdRequests(page, '**/users/auth');
          await page.goto('/');
          await visibleText(page, 'KAVRO Investor').waitFor();
        },
        shot: 'a11y-splash',
      },
      {
        state: 'login, empty',
        reach: async () => {
          // Lets the held request reach the service, which ends the splash. The route stays in
          // place, but its promise is now resolved, so later matching requests pass straight
          // through.
          releaseAuth();
          await textbox(page, 'Phone Number').waitFor();
        },
        shot: 'a11y-login',
      },
      {
        state: 'login, fields in error',
        snack: true,
        reach: async () => {
          await button(page, 'Proceed to login').click();
          await visibleText(page, 'All Fields are Required!').waitFor();
        },
        shot: 'a11y-login-error',
      },
      {
        state: 'login, wrong passcode (snack bar)',
        snack: true,
        reach: async () => {
          await textbox(page, 'Phone Number').fill(DEMO_PHONE);
          // No button is pressed here: filling in the five digits is enough to send the sign-in,
          // as `signIn` relies on too.
          await textbox(page, 'Passcode').fill('00000');
          // The bar of the previous step may still be on screen, so its text is excluded;
          // otherwise this would be satisfied before the service had answered.
          await page.locator('.k-snackbar-error').filter({ hasNotText: 'All Fields are Required!' }).waitFor();
        },
      },
      {
        state: 'registration, empty',
        reach: async () => {
          await button(page, 'Create an account').click();
          await textbox(page, 'Referrer Code').waitFor();
        },
        shot: 'a11y-register',
      },
      {
        state: 'registration, fields in error',
        snack: true,
        reach: async () => {
          // Five digits where ten are required, which brings out the length message in addition to
          // the fields left empty.
          await textbox(page, 'Phone').fill('98765');
          await button(page, 'Create Account').click();
          await visibleText(page, 'Phone must be of length 10!').waitFor();
        },
        shot: 'a11y-register-error',
      },
      {
        state: 'registration, request running',
        reach: async () => {
          await textbox(page, 'Name').fill('Asha Rao');
          await textbox(page, 'Phone').fill(freshPhone());
          await textbox(page, 'Passcode').fill('13579');
          // An unknown referrer code makes the service refuse the registration, which the next
          // step needs. The request is held first, so the progress overlay stays up while it is
          // analysed.
          await textbox(page, 'Referrer Code').fill('NO-SUCH-CODE');
          releaseRegister = await holdRequests(page, '**/users/register');
          await button(page, 'Create Account').click();
          await page.getByRole('progressbar', { name: 'Please Wait' }).waitFor();
        },
      },
      {
        state: 'registration, refused (error snack bar)',
        snack: true,
        reach: async () => {
          releaseRegister();
          await page.locator('.k-snackbar-error').filter({ hasNotText: 'All Fields are Required!' }).waitFor();
          // The overlay has to be gone as well as the error shown, or the analysis could still see
          // the covered form.
          await page.getByRole('progressbar', { name: 'Please Wait' }).waitFor({ state: 'detached' });
        },
      },
      {
        state: 'forgot passcode, empty',
        reach: async () => {
          await button(page, 'Back').click();
          await button(page, 'Forgot Password?').click();
          await textbox(page, 'Enter OTP').waitFor();
        },
        shot: 'a11y-forgot',
      },
      {
        state: 'forgot passcode, fields in error',
        snack: true,
        reach: async () => {
          await button(page, 'Change Password').click();
          await visibleText(page, 'All fields are required!').waitFor();
        },
      },
      {
        state: 'forgot passcode, countdown',
        snack: true,
        reach: async () => {
          await textbox(page, 'Phone Number').fill(resetPhone);
          await button(page, 'Send OTP').click();
          // Moves the page's clock on by a second instead of waiting for it, which fires the
          // countdown's timer and shows "59 s".
          await page.clock.runFor(1000);
          await visibleText(page, '59 s').waitFor();
        },
        shot: 'a11y-forgot-countdown',
      },
      {
        state: 'not found (signed out: the login page)',
        reach: async () => {
          await page.goto('/no/such/page');
          await textbox(page, 'Phone Number').waitFor();
        },
      },
    ]);
    await context.close();
  });

  // One long signed-in tour that changes no investor's data. The clipboard permission is granted
  // for the step that copies the IFSC, whose snack bar appears after a copy.
  it('the demo investor: dashboard, drawer, investments, commissions, wallet, referrals, profile, errors', async () => {
    const { context, page } = await openPhone(browser, { clipboard: true });
    await walk(page, [
      {
        state: 'dashboard, with the sign-in snack bar',
        snack: true,
        reach: async () => {
          await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
          await page.locator('.k-snackbar').waitFor();
          await visibleText(page, 'Your Statistics').waitFor();
        },
        shot: 'a11y-dashboard',
      },
      {
        state: 'drawer open',
        reach: async () => {
          await snackGone(page);
          await button(page, 'Menu').click();
          await page.getByRole('navigation', { name: 'Sections' }).waitFor();
        },
        shot: 'a11y-drawer',
      },
      {
        state: 'investments list',
        reach: async () => {
          await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Investments' }).click();
          await visibleAt(page, '.investment-card').first().waitFor();
        },
        shot: 'a11y-investments',
      },
      {
        state: 'investments, a search typed',
        reach: async () => {
          // Takes a folio number from the list itself, the second label of the first card, so the
          // search does not depend on particular seeded values. The result is polled because the
          // old cards stay until the new list arrives.
          const folio = (await visibleAt(page, '.investment-card').first().locator('.investment-info .k-label').nth(1).textContent()) ?? '';
          await page.getByRole('searchbox', { name: 'Search by folio number' }).fill(folio);
          await button(page, 'Search').click();
          await expect.poll(() => visibleAt(page, '.investment-card').count()).toBe(1);
        },
      },
      {
        state: 'investments, an empty result',
        reach: async () => {
          await page.getByRole('searchbox', { name: 'Search by folio number' }).fill('NO-SUCH-FOLIO');
          await button(page, 'Search').click();
          await visibleText(page, 'Oops!').waitFor();
        },
        shot: 'a11y-investments-empty',
      },
      {
        state: 'investment detail',
        reach: async () => {
          // Clearing the box is followed by another search to bring the full list back. Asking for
          // the second card then also waits for that list, since the empty result before it has no
          // cards.
          await button(page, 'Clear search').click();
          await button(page, 'Search').click();
          await visibleAt(page, '.investment-card').nth(1).click();
          await visibleAt(page, '.return-statement-card').first().waitFor();
        },
        shot: 'a11y-investment-detail',
      },
      {
        state: 'payment instruction',
        reach: async () => {
          await button(page, 'Back').click();
          await button(page, 'Start Investing').click();
          await page.getByRole('img', { name: 'Payment QR code' }).waitFor();
        },
        shot: 'a11y-payment-instruction',
      },
      {
        state: 'payment instruction, copied (snack bar)',
        snack: true,
        reach: async () => {
          await button(page, 'Copy IFSC').click();
          await visibleText(page, 'IFSC copied').waitFor();
        },
      },
      {
        state: 'commissions, monthly',
        reach: async () => {
          await button(page, 'Back').click();
          // The bar from the copy step is let go before the drawer is used, so it does not overlap
          // the next screen.
          await snackGone(page);
          await openSection(page, 'Commission');
          await visibleAt(page, '.monthly-commission-card').first().waitFor();
        },
        shot: 'a11y-commissions-monthly',
      },
      {
        state: 'commissions, instant',
        reach: async () => {
          await page.getByRole('tab', { name: 'Instant Commission', exact: true }).click();
          await visibleAt(page, '.instant-commission-card').first().waitFor();
        },
        shot: 'a11y-commissions-instant',
      },
      {
        state: 'wallet',
        reach: async () => {
          await openSection(page, 'Wallet');
          await visibleAt(page, '.wallet-transaction').first().waitFor();
        },
        shot: 'a11y-wallet',
      },
      {
        state: 'referral tree',
        reach: async () => {
          await openSection(page, 'Referral Tree');
          await page.getByRole('radio', { name: 'Level 1' }).filter({ visible: true }).waitFor();
          await visibleAt(page, '.referral-row').first().waitFor();
        },
        shot: 'a11y-referrals',
      },
      {
        state: 'profile',
        reach: async () => {
          await openSection(page, 'Profile');
          await button(page, 'Copy referral code').waitFor();
        },
        shot: 'a11y-profile',
      },
      {
        state: 'sign-out dialog',
        reach: async () => {
          await button(page, 'Sign Out').click();
          await page.getByRole('dialog', { name: 'Sign Out?' }).waitFor();
        },
        shot: 'a11y-sign-out',
      },
      {
        state: 'change passcode',
        reach: async () => {
          // Answering "No" keeps the session, which the remaining steps need. The dialog must be
          // detached before the next button is pressed, as it covers the page while it closes.
          await page.getByRole('dialog', { name: 'Sign Out?' }).getByRole('button', { name: 'No' }).click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          await button(page, 'Change Passcode').click();
          await textbox(page, 'Current passcode').waitFor();
        },
        shot: 'a11y-change-passcode',
      },
      {
        state: 'plan history',
        reach: async () => {
          // Loads the address afresh instead of navigating inside the app, so this step also
          // depends on the session surviving a reload.
          await page.goto('/profile/plan-history');
          await visibleText(page, 'Plan History').waitFor();
        },
      },
      {
        state: 'not found (signed in)',
        reach: async () => {
          await page.goto('/no/such/page');
          await visibleText(page, 'Page not found').waitFor();
        },
        shot: 'a11y-not-found',
      },
      {
        state: 'server error',
        reach: async () => {
          // The error page has an address of its own, so no request has to be made to fail.
          await page.goto('/server-error');
          await button(page, 'Retry').waitFor();
        },
        shot: 'a11y-server-error',
      },
    ]);
    await context.close();
  });

  // The steps follow one payout from the empty dialog to the pending card. Signing in and waiting
  // for its snack bar happen outside `walk`, as those states are covered by the demo investor's
  // journey.
  it('an investor with bank details: the payout request and the bank form', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, SNEHA, SEEDED_PASSCODE);
    await snackGone(page);
    let releasePayout = () => undefined as void;
    await walk(page, [
      {
        state: 'payout request dialog',
        reach: async () => {
          await openSection(page, 'Wallet');
          await button(page, 'Request Payout').click();
          await page.getByRole('dialog').getByRole('textbox', { name: 'Enter Amount' }).waitFor();
        },
        shot: 'a11y-payout-dialog',
      },
      {
        state: 'payout request dialog, amount missing',
        reach: async () => {
          await page.getByRole('dialog').getByRole('button', { name: 'Request' }).click();
          await page.getByRole('dialog').getByText('Required!').waitFor();
        },
      },
      {
        state: 'payout request dialog, request running',
        reach: async () => {
          await page.getByRole('dialog').getByRole('textbox', { name: 'Enter Amount' }).fill('10');
          // Holding the request keeps the dialog in its "Loading..." state for as long as the
          // analysis takes; the next step releases it.
          releasePayout = await holdRequests(page, '**/wallet/manage-payouts');
          await page.getByRole('dialog').getByRole('button', { name: 'Request' }).click();
          await page.getByRole('dialog').getByText('Loading...').waitFor();
        },
      },
      {
        state: 'wallet with the pending request',
        snack: true,
        reach: async () => {
          releasePayout();
          await visibleText(page, 'Payout Requested').waitFor();
          // The pending card can be there while the dialog is still closing, so both are awaited
          // before the wallet is analysed.
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        },
        shot: 'a11y-wallet-pending',
      },
      {
        state: 'bank details, stored',
        reach: async () => {
          await openSection(page, 'Profile');
          await button(page, 'Bank Details').click();
          await textbox(page, 'IFSC Code').waitFor();
          // The field is on the page before the stored details have been loaded into it. Waiting
          // for a value avoids analysing an empty form under the name of a filled one.
          await expect.poll(() => textbox(page, 'IFSC Code').inputValue()).not.toBe('');
        },
        shot: 'a11y-bank-stored',
      },
      {
        state: 'bank details, edited and approved',
        snack: true,
        reach: async () => {
          // Emptying this field and then approving leads to an error bar when the update is
          // pressed, and that refused form is the state wanted here.
          await textbox(page, 'UPI ID / VPA').fill('');
          await page.getByRole('checkbox').check();
          await button(page, 'Update Details').click();
          await page.locator('.k-snackbar-error').waitFor();
        },
        shot: 'a11y-bank-edit',
      },
    ]);
    await context.close();
  });

  it('an investor without bank details: the empty bank form', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, ROHAN, SEEDED_PASSCODE);
    await walk(page, [
      {
        state: 'bank details, none stored',
        reach: async () => {
          await page.goto('/profile/bank-details');
          await textbox(page, 'A/C Holder Name').waitFor();
          // The progress bar marks details still loading. Since this investor has none stored, no
          // field value could show that loading has ended.
          await page.locator('.MuiLinearProgress-root').waitFor({ state: 'detached' });
        },
        shot: 'a11y-bank-empty',
      },
    ]);
    await context.close();
  });
});

describe('the update sheet passes axe', () => {
  // Publishing a release changes what every dashboard sees, so this runs a service of its own.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const rootDir = path.resolve(here, '..', '..');
  const builtApp = process.env.E2E_APP_DIST ?? path.join(rootDir, 'app', 'dist');
  let work: string;
  let service: StartedService;

  // The order is fixed: the service must be running before the release is published, because the
  // admin command needs its data directory, and both must be done before a dashboard is opened.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-a11y-e2e-'));
    service = await startService({ env: { APP_DIST: builtApp, SEED_DEMO: 'true' } });
    const apk = path.join(work, 'kavro-investor-99.0.0.apk');
    // Only the archive's signature is checked when publishing.
    fs.writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(60)]));
    // A copy, so that the changes for the command do not reach the environment of the test
    // process. `DATABASE_URL` is removed from it so that an inherited value cannot compete with
    // this service's `DATA_DIR`.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: service.dataDir };
    delete env.DATABASE_URL;
    // Blocks until the command has ended and throws if it exits with an error, which fails the
    // hook before the test runs. The arguments are passed as an array, so the notes stay one
    // argument despite the space.
    execFileSync('npm', ['run', '--silent', 'admin', '-w', 'service', '--', 'release', 'publish', '--version', '99.0.0', '--notes', 'Clearer statements.', '--file', apk], {
      cwd: rootDir,
      env,
      encoding: 'utf8',
    });
  });

  // Runs even if the setup failed midway, so either variable may still be unset, hence the two
  // guards. The service is stopped before the temporary folder is removed.
  afterAll(async () => {
    await service?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('the update sheet over the dashboard', async () => {
    const { context, page } = await openPhone(browser, { baseURL: service.url });
    await walk(page, [
      {
        state: 'update sheet',
        // The sheet opens over the dashboard after sign-in. Its button is awaited first and the
        // sign-in bar's departure second, so what is analysed is the sheet alone.
        reach: async () => {
          await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
          await page.getByRole('dialog', { name: 'A new update is available' }).getByRole('button', { name: 'Update Now' }).waitFor();
          await snackGone(page);
        },
        shot: 'a11y-update-sheet',
      },
    ]);
    await context.close();
  });
});

describe('the loading overlay', () => {
  /** Whether the element the locator finds has the focus. */
  const focused = (page: Page, name: string) => textbox(page, name).evaluate((input) => input === document.activeElement);

  // Each row names a form, how to fill it, the field that holds the focus, the request to hold and
  // the button that sends it. `done` is the text expected in the closing snack bar; /./ accepts
  // any text, where the outcome's wording is not the point.
  it.each([
    {
      page: 'registration',
      prepare: async (page: Page) => {
        await page.goto('/');
        await button(page, 'Create an account').click();
        await textbox(page, 'Name').fill('Keyboard Tester');
        await textbox(page, 'Phone').fill(freshPhone());
        await textbox(page, 'Passcode').fill('86420');
        // The real company code lets this registration succeed, so the row can wait for "Account
        // Created!".
        await textbox(page, 'Referrer Code').fill(companyCode());
      },
      field: 'Referrer Code',
      request: '**/users/register',
      press: 'Create Account',
      done: 'Account Created!',
    },
    {
      page: 'forgot passcode',
      prepare: async (page: Page) => {
        const phone = freshPhone();
        await registerAccount(phone, '97531');
        await page.goto('/');
        await button(page, 'Forgot Password?').click();
        await textbox(page, 'Phone Number').fill(phone);
      },
      field: 'Phone Number',
      request: '**/sms-service/send-otp',
      press: 'Send OTP',
      done: /./,
    },
    {
      // Sends Sneha's stored details unchanged.
      page: 'bank details',
      prepare: async (page: Page) => {
        await signIn(page, SNEHA, SEEDED_PASSCODE);
        await page.goto('/profile/bank-details');
        // The form must hold the stored details before it is sent, or empty values would go out in
        // their place.
        await expect.poll(() => textbox(page, 'IFSC Code').inputValue()).not.toBe('');
        await page.getByRole('checkbox').check();
      },
      field: 'A/C Holder Name',
      request: '**/bank-accounts/update',
      press: 'Update Details',
      done: /./,
    },
  ])('on $page keeps the focus in the field while the request runs, and lets no key through', async ({ prepare, field, request, press, done }) => {
    const { context, page } = await openPhone(browser);
    await prepare(page);
    const input = textbox(page, field);
    await input.click();
    // Remembers the value after `prepare` has filled the form; it is the reference for proving
    // that no key got through.
    const before = await input.inputValue();
    const release = await holdRequests(page, request);
    // A click on a button would usually take the focus away from the field, so the focus check
    // below tests the app's handling and not just the browser's default.
    await button(page, press).click();
    await page.getByRole('progressbar', { name: 'Please Wait' }).waitFor();
    expect(await focused(page, field)).toBe(true);
    // Two characters and one Backspace do not cancel out: had they reached the field, it would be
    // one character longer, or one shorter if it was already full and refused the digits. Either
    // way the comparison below would notice.
    await page.keyboard.type('12');
    await page.keyboard.press('Backspace');
    // Presses the middle of the 390 px wide screen, where a tap that got past the overlay could
    // take the focus from the field.
    await page.mouse.click(195, 400);
    expect(await input.inputValue()).toBe(before);
    expect(await focused(page, field)).toBe(true);
    await screenshot(page, `a11y-overlay-${field.replace(/\W+/g, '-').toLowerCase()}`);
    release();
    // Waits for the outcome, so the released request is finished before the context closes. More
    // than one bar may match, hence `first`.
    await page.locator('.k-snackbar').filter({ hasText: done }).first().waitFor();
    await context.close();
  });
});
