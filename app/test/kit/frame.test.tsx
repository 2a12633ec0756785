/*
 * Checks the shared page frame: snack bars, the loading overlay, the app bar and small feedback
 * elements. Components are rendered into a simulated document and judged by role, text and inline
 * style. Snack bars and the platform object live outside the rendered tree, so tests that touch
 * them must put them back. The overlay tests rerender one page with the loading flag switched,
 * which keeps its field state between the two phases.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KButton, KButtonStyle } from '../../src/Essentials/kButton';
import { KCard } from '../../src/Essentials/kCard';
import { KField } from '../../src/Essentials/kField';
import { kNoData } from '../../src/Essentials/kNoData';
import { KAppBar } from '../../src/Essentials/KAppBar';
import { KScaffold } from '../../src/Essentials/KScaffold';
import { hideKSnackbar, KSnackbar, KSnackbarHost, kSnackbarDuration } from '../../src/Essentials/kSnackbar';
import { StatusBadge } from '../../src/Essentials/StatusBadge';
import { setPlatform, platform } from '../../src/platform';

afterEach(() => {
  // KSnackbar is called as a plain function, so a message could outlast the test that raised it.
  // act applies the hiding to a host that is still mounted.
  act(() => hideKSnackbar());
  vi.useRealTimers();
});

describe('KSnackbar', () => {
  it('leaves only the second of two snack bars', () => {
    render(<KSnackbarHost />);
    // Both calls share one act, so React has no chance to render 'Saved' in between. The next test
    // covers the case where it does.
    act(() => {
      KSnackbar('Saved');
      KSnackbar('Passcode changed');
    });
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Passcode changed')).toBeTruthy();
    expect(document.querySelectorAll('.k-snackbar')).toHaveLength(1);
  });

  it('removes the one showing at once when a new one comes, even after a render in between', () => {
    render(<KSnackbarHost />);
    act(() => KSnackbar('First'));
    expect(screen.getByRole('status').textContent).toBe('First');
    // An error is announced with the role alert and an ordinary message with status, so the role
    // also tells which of the two is showing.
    act(() => KSnackbar('Second failure', { error: true }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Second failure');
  });

  // The message may be of any type: an Error shows its message, and other values such as 404 or
  // null show their string form.
  it.each<[unknown, string]>([
    ['Invalid passcode', 'Invalid passcode'],
    [new Error('No connection'), 'No connection'],
    [404, '404'],
    [null, 'null'],
  ])('shows %j as %j', (message, text) => {
    render(<KSnackbarHost />);
    act(() => KSnackbar(message, { error: true }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('goes away by itself after its time', () => {
    vi.useFakeTimers();
    render(<KSnackbarHost />);
    act(() => KSnackbar('Saved'));
    act(() => {
      // One millisecond before its time the text must still be there, which fixes the lower bound
      // of the duration.
      vi.advanceTimersByTime(kSnackbarDuration - 1);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    act(() => {
      // The extra 250 ms means the test asks for the text to be gone by then, not at the very
      // moment the duration ends.
      vi.advanceTimersByTime(250);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

/**
 * The field is controlled by this state, so its value changes only if typing really reaches
 * onChange.
 */
function LoadingPage({ onPressed, loading }: { onPressed: () => void; loading: boolean }) {
  const [text, setText] = useState('');
  return (
    <KScaffold
      isLoading={loading}
      body={
        <div>
          <KField label="Amount" value={text} onChange={setText} />
          <KButton label="Request" style={KButtonStyle.regular} onPressed={onPressed} />
        </div>
      }
    />
  );
}

describe('KScaffold overlay', () => {
  it('swallows taps and typing beneath it while it shows', async () => {
    const onPressed = vi.fn();
    // The value 0 turns off user-event's own refusal to click where pointer-events is none. The
    // clicks are then really sent, and the scaffold has to stop them.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const { rerender } = render(<LoadingPage onPressed={onPressed} loading={false} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Amount', hidden: true });
    await user.click(input);
    rerender(<LoadingPage onPressed={onPressed} loading />);
    expect(screen.getByRole('progressbar', { name: 'Please Wait' })).toBeTruthy();
    // The field keeps the focus (and a phone its keyboard); typing is swallowed instead.
    expect(document.activeElement).toBe(input);

    // hidden: true lets the query find the button even if the overlay takes the page out of the
    // accessibility tree.
    await user.click(screen.getByRole('button', { name: 'Request', hidden: true }));
    await user.type(input, '500');
    expect(onPressed).not.toHaveBeenCalled();
    expect(input.value).toBe('');

    // The same tree is rendered again without the flag, as a control: the same actions now work. A
    // single call also shows that the swallowed tap was not kept and replayed. The button is found
    // without hidden, so it must be accessible again.
    rerender(<LoadingPage onPressed={onPressed} loading={false} />);
    await user.click(screen.getByRole('button', { name: 'Request' }));
    await user.type(input, '500');
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('500');
  });

  it('never shows without a flag', () => {
    render(<KScaffold body={<p>Body</p>} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it('sets the system bars on every render', () => {
    const original = platform();
    const applySystemBars = vi.fn();
    // The platform object is shared by the whole module graph, so the finally block restores it
    // even when an assertion fails.
    setPlatform({ ...original, applySystemBars });
    try {
      const { rerender } = render(<KScaffold body={<p>One</p>} />);
      rerender(<KScaffold body={<p>Two</p>} />);
      // Two renders must give two calls. An effect that ran only on mount would give one.
      expect(applySystemBars).toHaveBeenCalledTimes(2);
      expect(applySystemBars).toHaveBeenLastCalledWith({
        statusBarColor: 0,
        navigationBarColor: 0,
        statusBarIconsDark: true,
        navigationBarIconsDark: true,
      });
    } finally {
      setPlatform(original);
    }
  });
});

/**
 * Shows the router's current path as text, so a test can read where navigation ended.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

describe('KAppBar', () => {
  it('pops the router with its back arrow', async () => {
    render(
      <MemoryRouter initialEntries={['/home', '/investments/7']} initialIndex={1}>
        <KAppBar title="Investment" />
        <Where />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('where').textContent).toBe('/home');
  });

  // Both bars are on the page together, so the missing Back button is proved for the one with a
  // leading element and the one without.
  it('shows the leading element instead of the arrow, and nothing with showBack false', () => {
    render(
      <MemoryRouter>
        <KAppBar title="Wallet" showBack={false} leading={<button type="button">Menu</button>} />
        <KAppBar title="Plain" showBack={false} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('writes a subtitle larger than its title', () => {
    render(
      <MemoryRouter>
        <KAppBar title="Folio" subtitle="Return Statements" />
      </MemoryRouter>,
    );
    expect(screen.getByText('Folio').style.fontSize).toBe('13px');
    expect(screen.getByText('Return Statements').style.fontSize).toBe('15px');
  });
});

describe('feedback elements', () => {
  // Statuses match by exact case: 'paid' gets the same fallback colour as 'Unknown', not the green
  // of 'Paid'.
  it.each<[string, string]>([
    ['Paid', 'rgb(0, 112, 26)'],
    ['Not Paid', 'rgb(255, 0, 0)'],
    ['Processing', 'rgb(255, 139, 7)'],
    ['paid', 'rgb(43, 44, 67)'],
    ['Unknown', 'rgb(43, 44, 67)'],
  ])('StatusBadge of %j draws %s', (status, color) => {
    render(<StatusBadge status={status} />);
    expect(screen.getByText(status).style.color).toBe(color);
  });

  it('KCard with no border and no colour draws only its content, and calls onTap', async () => {
    const onTap = vi.fn();
    const { container } = render(
      <>
        <KCard>content</KCard>
        <KCard borderWidth={1} radius={12} onTap={onTap}>
          tap me
        </KCard>
      </>,
    );
    // querySelectorAll returns document order, so the first card is the plain one. Empty style
    // strings mean that nothing was set inline, while the 15px padding applies by default.
    const [plain, bordered] = [...container.querySelectorAll<HTMLElement>('.k-card')];
    expect([plain!.style.border, plain!.style.backgroundColor, plain!.style.padding]).toEqual(['', '', '15px']);
    expect(bordered!.style.border).toBe('1px solid rgb(230, 230, 230)');
    // A card with onTap is exposed as a button named after its content, which is how this query
    // finds it.
    await userEvent.click(screen.getByRole('button', { name: 'tap me' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('kNoData shows "Oops!" and the message', () => {
    const { container } = render(kNoData('No history found!'));
    // textContent joins the two elements without a separator, hence no space after "Oops!".
    expect(container.textContent).toBe('Oops!No history found!');
  });
});
