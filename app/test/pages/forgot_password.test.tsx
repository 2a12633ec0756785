/*
 * Drives the forgotten-password page against a small local HTTP server and checks the countdown
 * that follows a sent code. The server counts finished requests in a counter shared by both tests
 * and always answers that the code was sent. Intervals are faked while timeouts and network calls
 * run for real, so the test moves the countdown by hand but still gets true answers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KSnackbarHost } from '../../src/Essentials/kSnackbar';
import { setApiBaseUrl } from '../../src/Helper/api_config';
import { CellsScope, createContainer } from '../../src/Helper/cells';
import { PageStackView } from '../../src/Helper/navigation';
import { PageStack } from '../../src/Helper/page_stack';
import { Forgot_Password_UI } from '../../src/Pages/Auth/Forgot_Password_UI';

let server: Server;
let sent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Reading the body to its end is needed for the end event; without it no answer would be sent.
    req.resume();
    req.on('end', () => {
      sent += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: false, message: 'Code sent' }));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be set only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Waits on real timeouts (only intervals are faked), so that waiting adds no interval of its own. */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error('The condition never held');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

function renderPage() {
  const stack = new PageStack([{ path: '/', element: <Forgot_Password_UI /> }], () => undefined, '/');
  return render(
    <CellsScope container={createContainer()}>
      <PageStackView stack={stack} notFound={null} />
      <KSnackbarHost />
    </CellsScope>,
  );
}

describe('the one-time code countdown', () => {
  it('counts down from 59 s after a code was sent and stops its timer when the page goes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = renderPage();
    // Other elements of the page may keep intervals of their own; the countdown adds one.
    const baseline = vi.getTimerCount();
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone Number' }), { target: { value: '9876543210' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await screen.findByText('Code sent');
    expect(sent).toBe(1);
    expect(vi.getTimerCount()).toBe(baseline + 1);

    act(() => {
      // The first tick shows 59 s, the next 59 bring it to 0 s, and one more tick, the 61st, gives
      // the button back.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('59 s')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(59_000);
    });
    expect(screen.getByText('0 s')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send OTP' })).toBeTruthy());
    // Back at the baseline, so the countdown cleared its interval on finishing and did not merely
    // hide.
    expect(vi.getTimerCount()).toBe(baseline);

    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await until(() => sent === 2);
    await until(() => vi.getTimerCount() === baseline + 1);
    // Unmounts in the middle of the second countdown. The count must then be 0, not the baseline,
    // because the page's other intervals go with it.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing without a phone number', async () => {
    renderPage();
    // The counter is not reset between tests, so the check compares with its value before the tap.
    const before = sent;
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await screen.findByText('Enter phone number!');
    expect(sent).toBe(before);
  });
});
