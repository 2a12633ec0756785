/*
 * Checks pages whose code is loaded on demand: what is drawn while the load runs, after it
 * succeeds and after it fails. `heldModule` supplies a load that the test ends by hand, and
 * `settled` ends it and lets React draw the outcome. A load must have been asked for, by a render
 * or by `preload`, before it can be settled.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from '../../src/Helper/lazy_page';

function Wallet() {
  return <p>Wallet page</p>;
}

/** A module load the test settles by hand, counting how often it was asked for. */
function heldModule() {
  // `settle` does nothing until the load is first called, and each call replaces it, so it ends
  // the newest load only.
  const held = { asked: 0, settle: (_ok: boolean) => {} };
  const load = () => {
    held.asked++;
    return new Promise<{ Wallet_UI: typeof Wallet }>((resolve, reject) => {
      held.settle = (ok) => (ok ? resolve({ Wallet_UI: Wallet }) : reject(new Error('chunk failed')));
    });
  };
  return { held, load };
}

/** Settles the load and lets the page take the outcome. */
function settled(held: { settle(ok: boolean): void }, ok: boolean): Promise<void> {
  return act(async () => {
    held.settle(ok);
    await Promise.resolve();
  });
}

class Catch extends Component<{ children: ReactNode }, { failed?: string }> {
  override state: { failed?: string } = {};
  /**
   * React calls this when a child throws while rendering; the stored message then replaces the
   * children.
   */
  static getDerivedStateFromError(error: Error) {
    return { failed: error.message };
  }
  override render() {
    return this.state.failed ? <p>failed: {this.state.failed}</p> : this.props.children;
  }
}

describe('lazily loaded pages', () => {
  it('stays empty until the code is in, then draws the page once, asking for the code once', async () => {
    const { held, load } = heldModule();
    const Page = lazyPage(load, 'Wallet_UI');
    const { container, rerender } = render(<Page />);
    expect(container.textContent).toBe('');
    // Rendering again while the load is pending must not ask for the code a second time.
    rerender(<Page />);
    await settled(held, true);
    expect(screen.getByText('Wallet page')).toBeTruthy();
    expect(held.asked).toBe(1);
  });

  it('draws a preloaded page in its first frame', async () => {
    const { held, load } = heldModule();
    const Page = lazyPage(load, 'Wallet_UI');
    // `preload` has to call the load at once: `settle` on the next line would otherwise still be
    // the empty function, and the wait would never end.
    const preloaded = Page.preload();
    held.settle(true);
    await preloaded;
    render(<Page />);
    // Looked up right after `render`, with no wait between, so an empty first frame would fail
    // here.
    expect(screen.getByText('Wallet page')).toBeTruthy();
  });

  it('fails like a page that cannot be drawn when its code cannot load, and asks again on the next visit', async () => {
    const { held, load } = heldModule();
    const Page = lazyPage(load, 'Wallet_UI');
    // React reports the caught error on the console; the boundary's text is what counts here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(
      <Catch>
        <Page />
      </Catch>,
    );
    await settled(held, false);
    expect(screen.getByText('failed: chunk failed')).toBeTruthy();
    first.unmount();
    quiet.mockRestore();

    // The same `Page` is drawn again, so its earlier failure must not be remembered; the second
    // load brings the count to two.
    render(<Page />);
    await settled(held, true);
    expect(screen.getByText('Wallet page')).toBeTruthy();
    expect(held.asked).toBe(2);
  });
});
