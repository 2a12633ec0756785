import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults, addStaffAccount, consoleScreenshot, consoleSignIn, openDesktop, type StaffAccount } from '../support/console';
import { launchBrowser } from '../support/phone';

// Staff management in the console at 1280×800. What it changes belongs to this file alone: an admin account made
// here with the admin command, and the account that admin adds through the Staff page.

let browser: Browser;
let admin: StaffAccount;

beforeAll(async () => {
  browser = await launchBrowser();
  admin = await addStaffAccount('console-e2e-admin', 'admin');
});
afterAll(async () => {
  await browser.close();
});

describe('staff management in the console', () => {
  it('an admin adds a staff account and the new account signs in with its TOTP', async () => {
    const { context, page } = await openDesktop(browser);
    await consoleSignIn(page, admin);
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Staff' }).click();
    const table = page.getByRole('table', { name: 'Staff accounts' });
    await table.getByRole('row').filter({ hasText: admin.name }).waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    await consoleScreenshot(page, 'staff');

    await page.getByRole('button', { name: 'Add account…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a staff account' });
    await dialog.getByRole('textbox', { name: 'Account name' }).fill('console-e2e-added');
    await dialog.getByRole('checkbox', { name: /^Viewer/ }).uncheck();
    await dialog.getByRole('checkbox', { name: /^Operator/ }).check();
    // The screenshot finishes the button's change of colour from off to on before axe reads it.
    await consoleScreenshot(page, 'staff-add');
    expect(await accessibilityFaults(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Add account' }).click();

    const made = page.getByRole('dialog', { name: 'The account console-e2e-added is made' });
    await made.getByTestId('authenticator-qr').waitFor();
    const added: StaffAccount = {
      name: 'console-e2e-added',
      passphrase: (await made.getByTestId('shown-passphrase').textContent()) ?? '',
      totpSecret: (await made.getByTestId('shown-totp-secret').textContent()) ?? '',
    };
    expect(added.passphrase).toMatch(/^([a-z2-9]{4}-){5}[a-z2-9]{4}$/);
    expect(added.totpSecret).toMatch(/^[A-Z2-7]+$/);
    await consoleScreenshot(page, 'staff-added');
    expect(await accessibilityFaults(page)).toEqual([]);
    await made.getByRole('button', { name: 'Done' }).click();

    // The new row opens from the keyboard, with its acts; its own row offers the admin none.
    const row = table.getByRole('row').filter({ hasText: 'console-e2e-added' });
    await row.focus();
    await page.keyboard.press('Enter');
    const account = page.getByRole('dialog', { name: 'Staff account console-e2e-added' });
    await account.getByRole('button', { name: 'Reset authenticator' }).waitFor();
    await consoleScreenshot(page, 'staff-account');
    expect(await accessibilityFaults(page)).toEqual([]);
    await account.getByRole('button', { name: 'Close' }).click();
    await context.close();

    // The new account signs in with the secrets read off the page, a code computed from the secret.
    const other = await openDesktop(browser);
    await consoleSignIn(other.page, added);
    await other.page.getByRole('heading', { name: 'Scheme totals' }).waitFor();
    expect(await other.page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Staff' }).count()).toBe(0);
    await other.page.goto('/console/staff');
    await other.page.getByText('Managing staff accounts needs the admin role; your account has the operator role.').waitFor();
    expect(await accessibilityFaults(other.page)).toEqual([]);
    await other.context.close();
  });
});
