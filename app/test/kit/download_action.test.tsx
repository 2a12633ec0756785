/*
 * Drives the download button through a promise that the test settles by hand, so the busy state
 * can be inspected before the file is ready. One test covers success and repeated presses, the
 * other covers failure, its message and a second try.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadAction } from '../../src/Components/download_action';
import { hideKSnackbar, KSnackbarHost } from '../../src/Essentials/kSnackbar';

afterEach(() => {
  act(() => hideKSnackbar());
});

/** A download that ends when told. */
function pending() {
  // The placeholder functions do nothing. They are replaced when download runs, so a test must
  // press the button before it settles anything.
  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  const calls: number[] = [];
  const download = () => {
    calls.push(calls.length);
    return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  };
  // settle is returned as a function because the variable is reassigned on each download;
  // returning its value would hand out the placeholder.
  return { download, calls, settle: () => settle };
}

describe('DownloadAction', () => {
  it.each(['text', 'icon'] as const)('shows progress while the %s action makes its file, once however often it is pressed', async (look) => {
    const user = userEvent.setup();
    const file = pending();
    render(<DownloadAction label="PDF" look={look} download={file.download} />);
    const button = screen.getByRole('button', { name: 'PDF' });
    await user.click(button);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByLabelText('Making PDF')).toBeTruthy();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // fireEvent sends the click straight to the element while the first download is still pending,
    // and the count must stay at 1.
    fireEvent.click(button);
    expect(file.calls).toHaveLength(1);
    // Resolving inside act lets the component's follow-up state change be applied before the next
    // assertions.
    await act(() => {
      file.settle().resolve();
      return Promise.resolve();
    });
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByLabelText('Making PDF')).toBeNull();
  });

  it("shows the service's message in the error snack bar when the file cannot be made, and can be pressed again", async () => {
    const user = userEvent.setup();
    const file = pending();
    render(
      <>
        <KSnackbarHost />
        <DownloadAction label="CSV" download={file.download} />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'CSV' }));
    await act(() => {
      file.settle().reject(new Error('There is no statement for 2024-25: you joined in the tax year 2025-26.'));
      return Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toBe('There is no statement for 2024-25: you joined in the tax year 2025-26.');
    // This second download is left pending; only the fact that it started matters.
    await user.click(screen.getByRole('button', { name: 'CSV' }));
    expect(file.calls).toHaveLength(2);
  });
});
