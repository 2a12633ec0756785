/*
 * Puts a page with a failing loader inside the boundary and watches what reaches the platform:
 * which addresses are probed and which reload is asked for. The probe answers with a shared
 * variable read at the moment of the call, so a test can change the service's state between the
 * first failure and a retry. Errors the boundary does not take end in an outer catcher that shows
 * their message. The last test leaves the mocks aside and calls the once-per-reason reload itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ComponentType, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeLoadBoundary } from '../../src/Helper/code_load_boundary';
import { lazyPage } from '../../src/Helper/lazy_page';
import { platform, setPlatform } from '../../src/platform';

// A page whose code cannot be loaded, inside the boundary every page has: the stand-in page shows, and when the
// file is gone from a server that answers (a newer build), the app reloads onto it once.

const CHUNK = 'http://127.0.0.1:5173/assets/Wallet_UI-Cx1.js';
/**
 * The address in the message is the one the probe is expected to receive, so the wording matters:
 * an error without it, such as the RangeError below, leads to no probe.
 */
const chunkFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

/**
 * Taken before the first setPlatform, so that afterEach can put it back.
 */
const original = platform();
/**
 * Three answers: true for a file still served, false for one that is gone, undefined when the
 * service gave no answer.
 */
let served: boolean | undefined;
const reloadApp = vi.fn<() => void>();
const reloadOnce = vi.fn<(reason: string) => boolean>();
const probes: string[] = [];

beforeEach(() => {
  served = undefined;
  probes.length = 0;
  reloadApp.mockReset();
  // mockReset drops the return value as well, so it is set again; true is what the real function
  // returns for a reason it meets for the first time.
  reloadOnce.mockReset().mockReturnValue(true);
  setPlatform({
    ...original,
    log: () => undefined,
    codeFileServed: (url) => {
      probes.push(url);
      return Promise.resolve(served);
    },
    reloadApp,
    reloadOnce,
  });
});
afterEach(() => setPlatform(original));

/** A page whose code load fails with `failure` until `works` is set. */
function pageFailingWith(failure: () => Error) {
  // An object rather than two variables, so that the loader and the test see each other's changes.
  const state = { works: false, asked: 0 };
  const Page = lazyPage(() => {
    // Counted before the outcome is chosen, so failed loads count too.
    state.asked++;
    return state.works ? Promise.resolve({ Wallet_UI: () => <p>Wallet page</p> }) : Promise.reject(failure());
  }, 'Wallet_UI');
  return { Page, state };
}

class Outer extends Component<{ children: ReactNode }, { failed?: string }> {
  override state: { failed?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { failed: error.message };
  }
  override render() {
    return this.state.failed ? <p>outer: {this.state.failed}</p> : this.props.children;
  }
}

async function show(Page: ComponentType) {
  // React reports each caught failure on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <Outer>
      <CodeLoadBoundary fallback={(retry) => <button onClick={retry}>Retry</button>}>
        <Page />
      </CodeLoadBoundary>
    </Outer>,
  );
  // The rejected load, the boundary's drawing and the probe each take asynchronous turns; the
  // checks come after all of them.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

const tapRetry = () => act(async () => {
  fireEvent.click(screen.getByText('Retry'));
  await new Promise((resolve) => setTimeout(resolve, 10));
});

describe('a page whose code cannot be loaded', () => {
  it.each([
    ['the service cannot be reached', undefined, 0],
    ['the file is still served (a passing failure)', true, 0],
    ['the file is gone from a server that answers (a newer build)', false, 1],
  ] as const)('shows the stand-in page when %s, reloading onto a newer build only', async (_, answer, reloads) => {
    served = answer;
    const { Page } = pageFailingWith(chunkFailure);
    await show(Page);
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(probes).toEqual([CHUNK]);
    expect(reloadOnce).toHaveBeenCalledTimes(reloads);
    // The reason names the file, so "once per reason" works out as once per missing file.
    if (reloads) expect(reloadOnce.mock.calls[0]?.[0]).toContain(CHUNK);
  });

  it('tries the page again on "Retry" while the service cannot be reached, and draws it once it loads', async () => {
    const { Page, state } = pageFailingWith(chunkFailure);
    await show(Page);
    await tapRetry();
    expect(screen.getByText('Retry')).toBeTruthy();
    // The first load and one retry. A retry that reused the rejected promise would leave this at
    // 1.
    expect(state.asked).toBe(2);
    state.works = true;
    await tapRetry();
    expect(screen.getByText('Wallet page')).toBeTruthy();
    // `served` is still undefined here, so the retry loads the page in place.
    expect(reloadApp).not.toHaveBeenCalled();
  });

  it('starts the app anew on "Retry" once the file is served again, as the browser keeps the failed load', async () => {
    const { Page } = pageFailingWith(chunkFailure);
    await show(Page);
    // Changed after the first failure, so the first probe got no answer and the one after the tap
    // gets true.
    served = true;
    await tapRetry();
    expect(reloadApp).toHaveBeenCalledTimes(1);
  });

  it('passes any other failure on', async () => {
    const { Page } = pageFailingWith(() => new RangeError('bad page'));
    await show(Page);
    expect(screen.getByText('outer: bad page')).toBeTruthy();
    expect(probes).toEqual([]);
  });
});

describe('reloading onto a newer build', () => {
  it('happens once per reason in a session', async () => {
    const { reloadOnce: once } = await import('../../src/platform/code_files');
    // Reasons already noted in this session would turn the first answer into false.
    sessionStorage.clear();
    // jsdom cannot load a document; it reports that on its console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first reload for a.js does not use up the one for b.js: each reason has its own single
    // turn.
    expect([once('newer build: a.js'), once('newer build: a.js'), once('newer build: b.js'), once('newer build: b.js')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
