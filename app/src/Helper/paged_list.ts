import { useCallback, useEffect, useRef, useState } from 'react';
import { useCells, useWatch, useWatchAsync, type AsyncValue } from './cells';
import type { PagedCollection } from './paged_collection';

/** How long the end of the list must rest before the next page is asked for. */
export const PAGE_DEBOUNCE_MS = 300;

/** At or beyond the end of its scroll range (a view that cannot scroll is always at its end). */
export function atEnd(view: HTMLElement): boolean {
  return view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
}

/** What the investor does on a scroll view; the view's own moves come with none of these. */
const INVESTOR_INPUTS = ['touchstart', 'touchmove', 'wheel', 'keydown', 'pointerdown'] as const;

export interface PagedList<P, T> {
  /** The records of every page loaded so far, in page order. */
  records: readonly T[];
  /** The entry of the current page key: loading, failed with its error, or done with its record count. */
  entry: AsyncValue<number>;
  /** The page counter. */
  pageNo: number;
  /** The other parameters of the page key (a search text, an investment, a level). */
  params: P;
  /** A later page (or a failed page asked again) is loading: the footer spinner shows. */
  loadingMore: boolean;
  /** Attach to the one scroll view that moves the whole list. */
  scrollRef: (view: HTMLElement | null) => void;
  /** The scroll listener of that view. */
  onScroll: () => void;
  /** Back to page 1 (with new parameters, if given) without reloading an entry already loaded. */
  restart: (params?: P) => void;
  /** Back to page 1 (with new parameters, if given) and load it again; settles when that load has. */
  refresh: (params?: P) => Promise<void>;
}

/**
 * The screen side of a paged collection. The page advances 300 ms after the list's scroll view rests at its
 * end, and also while the end stays in view after a page arrives (a first page too short to scroll). The next
 * page is held back until the current one has completed, and after an empty page nothing more is asked for
 * until a refresh or new parameters. A failed page is asked for again rather than skipped, but only when the
 * investor brings the list to its end again (or pulls it): never by the list's own check, and never because
 * the view moved by itself.
 */
export function usePagedList<P, K extends string | number, T>(
  collection: PagedCollection<K, T>,
  initialParams: P,
  keyOf: (pageNo: number, params: P) => K,
): PagedList<P, T> {
  const cells = useCells();
  const [state, setState] = useState({ pageNo: 1, params: initialParams });
  const key = keyOf(state.pageNo, state.params);
  const entry = useWatchAsync(collection.family(key));
  const records = useWatch(collection.list);

  const view = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ entry, key, state });
  latest.current = { entry, key, state };
  const mounted = useRef(true);

  // The investor's inputs on the list's view (touches, the wheel, keys), counted, and their count when the
  // current page last failed or was last asked for again: a failed page is asked for again only at an
  // arrival with an input of the investor's since then, never because the view moved by itself (the
  // browser moves it as a spinner comes and goes at its end) nor by the list's own check of a short list.
  const inputs = useRef(0);
  const inputsAtFailure = useRef(0);
  const failed = entry.state === 'error' && !entry.isLoading;
  useEffect(() => {
    if (failed) inputsAtFailure.current = inputs.current;
  }, [failed, key]);

  const fetchPage = useCallback(() => {
    const { entry: current, key: currentKey } = latest.current;
    if (current.isLoading) return; // the arrival of the current page asks again if the end is still in view
    if (current.state === 'error') {
      if (inputs.current === inputsAtFailure.current) return;
      inputsAtFailure.current = inputs.current;
      void cells.refresh(collection.family(currentKey)).catch(() => undefined);
      return;
    }
    if (current.state === 'data' && current.value === 0) return;
    setState((previous) => ({ ...previous, pageNo: previous.pageNo + 1 }));
  }, [cells, collection]);

  const schedule = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (mounted.current) fetchPage();
    }, PAGE_DEBOUNCE_MS);
  }, [fetchPage]);

  const onScroll = useCallback(() => {
    if (view.current && atEnd(view.current)) schedule();
  }, [schedule]);

  const detachInputs = useRef<(() => void) | undefined>(undefined);
  const scrollRef = useCallback((element: HTMLElement | null) => {
    if (element === view.current) return;
    detachInputs.current?.();
    detachInputs.current = undefined;
    view.current = element;
    if (!element) return;
    const counted = () => void inputs.current++;
    for (const type of INVESTOR_INPUTS) element.addEventListener(type, counted, { passive: true });
    detachInputs.current = () => {
      for (const type of INVESTOR_INPUTS) element.removeEventListener(type, counted);
    };
  }, []);

  // A page that leaves the end of the list in view asks for the next one by itself.
  const settledWithRecords = entry.state === 'data' && !entry.isLoading && entry.value > 0;
  useEffect(() => {
    if (settledWithRecords && view.current && atEnd(view.current)) schedule();
  }, [settledWithRecords, key, records.length, schedule]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const restart = useCallback((params?: P) => {
    setState((previous) => ({ pageNo: 1, params: params ?? previous.params }));
  }, []);

  const refresh = useCallback(
    async (params?: P) => {
      const nextParams = params ?? latest.current.state.params;
      setState({ pageNo: 1, params: nextParams });
      try {
        await cells.refresh(collection.family(keyOf(1, nextParams)));
      } catch {
        // The entry shows its failure; the pull indicator only waits for the outcome.
      }
    },
    [cells, collection, keyOf],
  );

  return {
    records,
    entry,
    pageNo: state.pageNo,
    params: state.params,
    loadingMore: entry.isLoading && (state.pageNo > 1 || (entry.state === 'error' && records.length > 0)),
    scrollRef,
    onScroll,
    restart,
    refresh,
  };
}
