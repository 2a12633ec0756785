import { useCallback, useEffect, useRef, useState } from 'react';
import { useCells, useWatch, useWatchAsync, type AsyncValue } from './cells';
import type { PagedCollection } from './paged_collection';

/** How long the end of the list must rest before the next page is asked for. */
export const PAGE_DEBOUNCE_MS = 300;

/** At or beyond the end of its scroll range (a view that cannot scroll is always at its end). */
export function atEnd(view: HTMLElement): boolean {
  return view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
}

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
 * page is held back until the current one has completed, a failed page is asked for again rather than
 * skipped, and after an empty page nothing more is asked for until a refresh or new parameters.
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

  const fetchPage = useCallback(() => {
    const { entry: current, key: currentKey } = latest.current;
    if (current.isLoading) return; // the arrival of the current page asks again if the end is still in view
    if (current.state === 'error') {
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

  const scrollRef = useCallback((element: HTMLElement | null) => {
    view.current = element;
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
