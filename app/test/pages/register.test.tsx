/*
 * Drives the registration form as a user would and checks its behaviour while the request is in
 * flight. The fake service holds the answer to the registration behind a gate, so the overlay
 * stays up until the test opens it. The test then sends keys, a paste and clicks at the covered
 * page, opens the gate and checks that the same field accepts typing again. The gate is made anew
 * before each case, since an opened one would let the next request straight through.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { Register_UI } from '../../src/Pages/Auth/Register_UI';
import { gate, renderPage, startFakeService, until, type FakeService } from '../support/fake_service';

// While the registration request runs, the field being typed in keeps the focus (so a phone keeps its
// keyboard up) and the overlay lets no typing through; afterwards the same field takes typing again.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

let held: ReturnType<typeof gate>;
beforeEach(() => {
  service.requests.length = 0;
  hideKSnackbar();
  held = gate();
  service.answer(async (request) => {
    // Calls to other paths are answered at once, so only the registration waits at the gate.
    if (request.path !== '/users/register') return { error: false, data: null, message: 'ok' };
    await held.opened;
    return { error: true, message: 'Referrer not found' };
  });
});

const textbox = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const overlay = () => screen.queryByRole('progressbar', { name: 'Please Wait' });
const registerRequests = () => service.requests.filter((request) => request.path === '/users/register');

describe('the registration overlay', () => {
  it.each([
    { field: 'Name', typed: 'Asha Rao' },
    { field: 'Phone', typed: '9876543210' },
    { field: 'Referrer Code', typed: 'ER1209' },
    { field: 'Passcode', typed: '13579' },
  ])('keeps the focus in $field while the request runs and drops the keys typed meanwhile', async ({ field, typed }) => {
    const user = userEvent.setup();
    renderPage(<Register_UI />, { path: '/auth/register' });
    // All four fields are filled in every case, so the form can be submitted whichever field is
    // under test.
    await user.type(textbox('Name'), 'Asha Rao');
    await user.type(textbox('Phone'), '9876543210');
    await user.type(textbox('Passcode'), '13579');
    await user.type(textbox('Referrer Code'), 'ER1209');

    const input = textbox(field);
    // Puts the focus back in the field under test, because filling the form left it in the last
    // one.
    await user.click(input);
    expect(input.value).toBe(typed);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    await until(() => registerRequests().length === 1 && overlay() !== null, 'the request to run under the overlay');

    expect(document.activeElement).toBe(input);
    // If these keys got through they would leave a mark: "Asha Rao" would go to "Asha Rao7", "Asha
    // Ra" and then "Asha Rax".
    await user.keyboard('7{Backspace}{Backspace}x');
    await user.paste('555');
    expect(input.value).toBe(typed);
    // A press on the overlay keeps the focus where it is, and sends nothing more.
    await user.click(overlay() as HTMLElement);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(document.activeElement).toBe(input);
    // Still one request, although the button was clicked again under the overlay.
    expect(registerRequests()).toHaveLength(1);

    held.open();
    await screen.findByText('Referrer not found');
    await until(() => overlay() === null, 'the overlay to go');
    expect(document.activeElement).toBe(input);
    await user.keyboard('{Backspace}');
    // One Backspace removes the last character, so "13579" becomes "1357"; this proves that keys
    // reach the field again.
    expect(input.value).toBe(typed.slice(0, -1));
    // The request carries the values typed before the overlay, untouched by the keys sent during
    // it.
    expect(registerRequests()[0]?.fields).toEqual({ phone: '9876543210', name: 'Asha Rao', passcode: '13579', referrerCode: 'ER1209', fcmToken: '' });
  });
});
