/*
 * Drives async and state cells through rendered watchers: what is shown while a load runs, ends or
 * fails, what becomes of a cell that nothing watches, and how a load started ahead of its first
 * watcher is taken over. The loads are promises that the test settles by index, so a test walks a
 * cell through its states in a chosen order and counts loads by the length of the list. Every test
 * makes its own container, so values do not leak between tests even where two of them use the same
 * cell.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { startTransition, use } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  asyncCell,
  CellsScope,
  cellsOf,
  createContainer,
  kPrimedMaxAgeMs,
  primeCell,
  stateCell,
  useWatch,
  useWatchAsync,
  when,
  type AsyncCell,
  type AsyncValue,
} from '../../src/Helper/cells';

/** Waits until the watcher shows the text (the query cache notifies on its own schedule). */
async function shows(text: string) {
  // getByRole throws while there is no paragraph or more than one, and waitFor takes that as "not
  // yet", so one watcher at most may draw a paragraph. The comparison is exact: 'data: one' is not
  // met while ' (busy)' still follows it.
  await waitFor(() => expect(screen.getByRole('paragraph').textContent).toBe(text));
}

/** A load whose outcomes the test decides, one per call. */
function controlledLoad() {
  // One entry per load, in the order the loads began, so calls[1] belongs to the second load and
  // the length is the number of loads so far.
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      // The promise executor runs at once, so the entry exists as soon as load() has been called.
      calls.push({ resolve, reject });
    });
  return { calls, load };
}

/** What a watcher shows of an async value. */
function textOf(value: AsyncValue<string>): string {
  // The text tells the last outcome and not whether a refresh is running; Watcher adds ' (busy)'
  // from isLoading for that.
  return when(value, {
    loading: () => 'loading',
    error: (error) => `error: ${String(error)}`,
    data: (data) => `data: ${data}`,
  });
}

function Watcher({ cell }: { cell: AsyncCell<string> }) {
  const value = useWatchAsync(cell);
  const shown = textOf(value);
  return (
    <p>
      {shown}
      {value.isLoading ? ' (busy)' : ''}
    </p>
  );
}

describe('the display rule of an async cell', () => {
  it('shows loading only before the first result, keeps the last result during a refresh', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('displayRule', load);
    const container = createContainer();
    const cells = cellsOf(container);
    render(
      <CellsScope container={container}>
        <Watcher cell={cell} />
      </CellsScope>,
    );
    await shows('loading (busy)');

    // If no load had begun, the optional call would do nothing and the next shows() would time
    // out, so this also proves that watching started the load.
    act(() => {
      calls[0]?.resolve('one');
    });
    await shows('data: one');

    let refreshed: Promise<string> | undefined;
    act(() => {
      refreshed = cells.refresh(cell);
      // Handled here at once, because the rejection would otherwise count as unhandled before the
      // check is reached. catch returns a new promise, so `refreshed` itself still rejects.
      refreshed.catch(() => undefined); // its failure is checked below
    });
    await shows('data: one (busy)');
    act(() => {
      calls[1]?.reject(new Error('offline'));
    });
    await expect(refreshed).rejects.toThrow('offline');
    // The failure takes the place of 'one', although that value had loaded earlier.
    await shows('error: Error: offline');

    act(() => {
      refreshed = cells.refresh(cell);
    });
    // A refresh over a failure keeps showing the failure. It goes back neither to 'loading' nor to
    // the older 'one'.
    await shows('error: Error: offline (busy)');
    act(() => {
      calls[2]?.resolve('two');
    });
    await expect(refreshed).resolves.toBe('two');
    await shows('data: two');
    // The first watch and the two refreshes make three loads; showing or failing caused no further
    // one.
    expect(calls).toHaveLength(3);
  });

  it('keeps the failure of a cell that never loaded during its refresh', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('failedFirst', load);
    const container = createContainer();
    render(
      <CellsScope container={container}>
        <Watcher cell={cell} />
      </CellsScope>,
    );
    act(() => {
      calls[0]?.reject(new Error('none yet'));
    });
    await shows('error: Error: none yet');
    let refreshed: Promise<string> | undefined;
    act(() => {
      refreshed = cellsOf(container).refresh(cell);
    });
    // A failure counts as a first result too: with no value ever loaded, the refresh still does
    // not bring 'loading' back.
    await shows('error: Error: none yet (busy)');
    act(() => {
      calls[1]?.resolve('first');
    });
    await expect(refreshed).resolves.toBe('first');
    await shows('data: first');
  });

  it('does not retry a failed load by itself', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('noRetry', load);
    render(
      <CellsScope container={createContainer()}>
        <Watcher cell={cell} />
      </CellsScope>,
    );
    act(() => {
      calls[0]?.reject(new Error('down'));
    });
    // Real time passes here, so that a retry begun within 50 ms would show up as a second call.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(calls).toHaveLength(1);
    await shows('error: Error: down');
  });
});

describe('auto-dispose', () => {
  const counter = stateCell('counter', 0);
  // Differs from `counter` in autoDispose alone, which makes the two a pair: after an unmount one
  // starts again from 0 and the other keeps what was set.
  const kept = stateCell('kept', 0, { autoDispose: false });

  function CounterWatcher() {
    // Drawn in a span, as a second paragraph would make the lookup in shows() fail.
    return <span>{`${useWatch(counter)}/${useWatch(kept)}`}</span>;
  }

  it('drops unwatched cells and starts them afresh when watched again; others keep their value', async () => {
    const { calls, load } = controlledLoad();
    // The load writes another cell once its value is in, so each finished load adds 1 to whatever
    // `counter` holds at that moment.
    const loaded = asyncCell('disposable', async (context) => {
      const value = await load();
      context.set(counter, context.read(counter) + 1);
      return value;
    });
    const container = createContainer();
    const cells = cellsOf(container);
    const tree = (
      <CellsScope container={container}>
        <Watcher cell={loaded} />
        <CounterWatcher />
      </CellsScope>
    );

    const first = render(tree);
    act(() => {
      calls[0]?.resolve('first');
    });
    act(() => cells.set(kept, 5));
    await screen.findByText('1/5');
    first.unmount();
    // Cells are given a moment to be dropped after the unmount; the checks below look at the
    // container with no watcher left.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // No entry at all is expected, not merely an idle one, so the next watcher cannot find the old
    // result.
    expect(container.queryClient.getQueryCache().find({ queryKey: loaded.key })).toBeUndefined();
    expect(cells.read(counter)).toBe(0);
    expect(cells.read(kept)).toBe(5);

    render(tree);
    // Had the entry outlived the first tree, 'data: first' would show here.
    await shows('loading (busy)');
    act(() => {
      calls[1]?.resolve('second');
    });
    await shows('data: second');
    // The second load counts 0 + 1 again. '2/5' would mean that `counter` had survived the
    // unmount.
    await screen.findByText('1/5');
  });

  it('lets a load that finishes after its entry was dropped change nothing', async () => {
    const { calls, load } = controlledLoad();
    const late = asyncCell('late', async (context) => {
      const value = await load();
      context.set(kept, 99);
      return value;
    });
    const container = createContainer();
    const cells = cellsOf(container);
    const view = render(
      <CellsScope container={container}>
        <Watcher cell={late} />
      </CellsScope>,
    );
    // The view goes while the load is still pending, so the rest of the load function runs with no
    // watcher left.
    view.unmount();
    act(() => {
      calls[0]?.resolve('too late');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `kept` suits this check because it is not disposed: a write that got through would still
    // read 99, whereas a disposed cell would be back at its start value.
    expect(cells.read(kept)).not.toBe(99);
  });
});

describe('a cell primed before anything watches it', () => {
  // Puts the real Date.now back after the test that freezes it.
  afterEach(() => vi.restoreAllMocks());

  /** Renders a watcher of the cell and records every text it showed, from its first render on. */
  function watchFromFirstRender(container: ReturnType<typeof createContainer>, cell: AsyncCell<string>) {
    const seen: string[] = [];
    function Recorder() {
      const text = textOf(useWatchAsync(cell));
      // Recorded during render, not after commit, so drawings that React throws away are listed
      // too.
      seen.push(text);
      return <p>{text}</p>;
    }
    const view = render(
      <CellsScope container={container}>
        <Recorder />
      </CellsScope>,
    );
    return { seen, view };
  }

  it('is drawn with its value at once when the load has ended, loading once', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('primedEnded', load);
    const container = createContainer();
    primeCell(container, cell);
    primeCell(container, cell); // a second prime joins the first
    calls[0]?.resolve('early');
    // Lets the continuations of the settled load run, so that the load has ended before the first
    // render.
    await act(() => Promise.resolve());

    const { seen } = watchFromFirstRender(container, cell);
    expect(seen[0]).toBe('data: early');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(calls).toHaveLength(1);
  });

  it('keeps its value for a watcher whose first drawing was set aside and redone, loading once', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('primedRedrawn', load);
    const container = createContainer();
    primeCell(container, cell);
    calls[0]?.resolve('early');
    await act(() => Promise.resolve());

    // A sibling waiting for its code holds the whole drawing back: the watcher's first render is not committed.
    let release = () => {};
    // The executor assigns `release` at once, before anything can render Waiting.
    const code = new Promise<void>((resolve) => (release = resolve));
    function Waiting() {
      use(code);
      return null;
    }
    const seen: string[] = [];
    function Recorder() {
      const text = textOf(useWatchAsync(cell));
      seen.push(text);
      return <p>{text}</p>;
    }
    // An empty scope is committed first, so the drawing that follows is an update, which React can
    // hold back as a transition while the committed content stays.
    const view = render(<CellsScope container={container}>{null}</CellsScope>);
    // Awaited, so that React retries the drawing once the code is in.
    await act(() => {
      startTransition(() =>
        view.rerender(
          <CellsScope container={container}>
            <Recorder />
            <Waiting />
          </CellsScope>,
        ),
      );
      return Promise.resolve();
    });
    // The watcher did render once with the primed value, yet the next check finds nothing of it in
    // the document.
    expect(seen).toEqual(['data: early']);
    expect(screen.queryByRole('paragraph')).toBeNull();
    // Meanwhile the cache drops what nothing watches.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await shows('data: early');
    // The redone drawing starts without state from the first one, so it must find the primed value
    // a second time.
    expect(seen).not.toContain('loading');
    expect(calls).toHaveLength(1);
  });

  it('hands a running load to its first watcher, and its failure too', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('primedRunning', load);
    const container = createContainer();
    primeCell(container, cell);
    const { seen } = watchFromFirstRender(container, cell);
    expect(seen[0]).toBe('loading');
    act(() => {
      calls[0]?.reject(new Error('offline'));
    });
    await shows('error: Error: offline');
    expect(calls).toHaveLength(1);
  });

  it('is loaded anew by a watcher that comes too late, and by every watcher after the first', async () => {
    const { calls, load } = controlledLoad();
    const cell = asyncCell('primedStale', load);
    const container = createContainer();
    const start = Date.now();
    // The clock stands still from here on, so the age of the primed value is exactly what the test
    // sets.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    primeCell(container, cell);
    calls[0]?.resolve('old');
    await act(() => Promise.resolve());
    // One millisecond past the limit: the value is there but too old to be handed over.
    now.mockReturnValue(start + kPrimedMaxAgeMs + 1);

    const first = watchFromFirstRender(container, cell);
    expect(first.seen[0]).toBe('loading');
    act(() => {
      calls[1]?.resolve('fresh');
    });
    await shows('data: fresh');
    first.view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));

    const second = watchFromFirstRender(container, cell);
    // The primed load does not serve a second watcher, and the first watcher's entry went with its
    // unmount, so a third load begins.
    expect(second.seen[0]).toBe('loading');
    act(() => {
      calls[2]?.resolve('again');
    });
    await shows('data: again');
  });
});
