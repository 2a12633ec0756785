// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { SignInPage } from '../src/pages/SignInPage';

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * A new QueryClient for each render keeps state from one test out of the next.
 */
function renderPage() {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter initialEntries={['/sign-in']}>
        <SignInPage />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * Goes through the form in its two steps: name and passphrase, then Continue, and only then the
 * code field is looked up.
 */
async function signInOnce() {
  fireEvent.change(screen.getByLabelText('Account name'), { target: { value: 'admin' } });
  fireEvent.change(screen.getByLabelText('Passphrase'), { target: { value: 'wrong-passphrase' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  fireEvent.change(screen.getByLabelText('Authenticator code'), { target: { value: '123456' } });
  // Running the pending timers asynchronously also lets the stubbed fetch settle, so the failure
  // is on screen when this returns. Running all timers instead would play the countdown to its
  // end.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /^Sign in/ }));
    await vi.runOnlyPendingTimersAsync();
  });
}

describe('the sign-in page after a failure that starts a wait', () => {
  // Only these three are faked. A countdown built on setInterval would not move when the tests
  // advance the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  // The page is unmounted while the fake timers are still in place, so a timeout it clears is one
  // that the fake clock knows.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Two different statuses carry the same 900 seconds, so the wait has to follow from
  // retryAfterSeconds and not from the status or the code.
  it.each([
    ['the 5th failure', 401, 'wrong_credentials', 'The name, passphrase or code is wrong. Too many failed attempts. Try again in 15 minutes.'],
    ['a try during the wait', 429, 'too_many_attempts', 'Too many failed attempts. Try again in 15 minutes.'],
  ])('counts down the wait of %s and keeps the button off until it ends', async (_case, status, code, message) => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answer(status, { error: { code, message, retryAfterSeconds: 900 } }))));
    renderPage();
    await signInOnce();
    expect(screen.getByText(message)).toBeTruthy();
    // Matches only the start of the name, because the button's text changes with the remaining
    // time.
    const button = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Sign in/ });
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Sign in (wait 15:00)');
    expect(screen.getByRole('timer').textContent).toBe('You may try again in 15:00.');
    // 900 - 61 = 839 seconds, which is 13:59.
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(button().textContent).toBe('Sign in (wait 13:59)');
    expect(button().disabled).toBe(true);
    // The remaining 839 seconds bring the total to exactly 900, so the button must come back at
    // the end of the wait and not a tick later.
    await act(() => vi.advanceTimersByTimeAsync(839_000));
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Sign in');
    expect(screen.queryByRole('timer')).toBeNull();
  });

  // The same refusal without retryAfterSeconds must not lock the form: the user may correct the
  // entry at once.
  it('leaves the button on after a failure without a wait', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answer(401, { error: { code: 'wrong_credentials', message: 'The name, passphrase or code is wrong.' } }))));
    renderPage();
    await signInOnce();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /^Sign in/ }).disabled).toBe(false);
  });
});
