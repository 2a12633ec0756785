import { useMemo, useRef, type ReactNode } from 'react';
import { hashKey, notifyManager, QueryClient, QueryClientProvider, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { atom, createStore, Provider, useAtomValue, useStore, type PrimitiveAtom } from 'jotai';

/**
 * The app-wide container of state cells. State cells are Jotai atoms; async cells and their families are
 * TanStack queries. Screens and loads go through the few helpers here: watch, read, set and refresh.
 */

// A load's result reaches its watchers in the task that produced it. (The library's default hands it over in a
// later task, after the browser has drawn a frame of the loading state, even for an answer that is already in.)
notifyManager.setScheduler(queueMicrotask);

export interface StateCell<T> {
  readonly name: string;
  readonly atom: PrimitiveAtom<T>;
  readonly initial: T;
}

/** What a load may do besides its own work: read and set state cells, and see whether it is still wanted. */
export interface LoadContext {
  read<T>(cell: StateCell<T>): T;
  set<T>(cell: StateCell<T>, value: T): void;
  /** false once nobody watches the entry any more; a load then must not touch other cells. */
  isAlive(): boolean;
}

export interface AsyncCell<T> {
  readonly name: string;
  readonly key: QueryKey;
  readonly autoDispose: boolean;
  readonly load: (context: LoadContext) => Promise<T>;
}

interface CellOptions {
  /** Dropped when nobody watches it, starting afresh when watched again. Default true. */
  autoDispose?: boolean;
}

export function stateCell<T>(name: string, initial: T, { autoDispose = true }: CellOptions = {}): StateCell<T> {
  const cellAtom = atom(initial);
  cellAtom.debugLabel = name;
  if (autoDispose) cellAtom.onMount = (set) => () => set(initial);
  return { name, atom: cellAtom, initial };
}

export function asyncCell<T>(
  name: string,
  load: (context: LoadContext) => Promise<T>,
  { autoDispose = true }: CellOptions = {},
): AsyncCell<T> {
  return { name, key: [name], autoDispose, load };
}

/** Async cells keyed by an argument; two keys name the same entry when they are equal. */
export function asyncFamily<A extends string | number, T>(
  name: string,
  load: (argument: A, context: LoadContext) => Promise<T>,
  { autoDispose = true }: CellOptions = {},
): (argument: A) => AsyncCell<T> {
  return (argument) => ({ name, key: [name, argument], autoDispose, load: (context) => load(argument, context) });
}

export interface Container {
  readonly queryClient: QueryClient;
  readonly store: ReturnType<typeof createStore>;
}

/**
 * The one container: no automatic retry, no refetch on focus or reconnect; loads run on watch and refresh. A load
 * runs whatever the browser says of the network: offline it fails at once with its message, instead of waiting,
 * paused, for the browser to report a connection again.
 */
export function createContainer(): Container {
  const queryClient = new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, staleTime: Infinity, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  return { queryClient, store: createStore() };
}

/** The loaded value is boxed, since a load may yield nothing and a query's data may not be undefined. */
interface Box<T> {
  value: T;
}

async function runLoad<T>(container: Container, cell: AsyncCell<T>, signal: AbortSignal): Promise<Box<T>> {
  const context: LoadContext = {
    read: (stateCell) => container.store.get(stateCell.atom),
    set: (stateCell, value) => {
      if (!signal.aborted) container.store.set(stateCell.atom, value);
    },
    isAlive: () => !signal.aborted,
  };
  return { value: await cell.load(context) };
}

function queryOf<T>(container: Container, cell: AsyncCell<T>) {
  return {
    queryKey: cell.key,
    gcTime: cell.autoDispose ? 0 : Infinity,
    queryFn: ({ signal }: { signal: AbortSignal }): Promise<Box<T>> =>
      takePrimed<T>(container.queryClient, cell)?.load ?? runLoad(container, cell, signal),
  };
}

/** How long a primed load waits for its first watcher; after that the watcher loads anew. */
export const kPrimedMaxAgeMs = 5_000;

interface Primed<T> {
  readonly startedAt: number;
  readonly load: Promise<Box<T>>;
  settled?: Box<T>;
}

const primedLoads = new WeakMap<QueryClient, Map<string, Primed<unknown>>>();

/**
 * Starts the load of a cell that nothing watches yet, for a page about to open: the cell's first watcher within
 * kPrimedMaxAgeMs starts with its value when the load has ended by then (drawn with the value at once, no loading
 * state in between), or takes the running load. Later watchers load as usual; a cell already loaded is left alone.
 */
export function primeCell<T>(container: Container, cell: AsyncCell<T>): void {
  let loads = primedLoads.get(container.queryClient);
  if (!loads) primedLoads.set(container.queryClient, (loads = new Map<string, Primed<unknown>>()));
  const key = JSON.stringify(cell.key);
  if (loads.has(key) || container.queryClient.getQueryData(cell.key) !== undefined) return;
  const primed: Primed<T> = { startedAt: Date.now(), load: runLoad(container, cell, new AbortController().signal) };
  primed.load.then(
    (box) => (primed.settled = box),
    () => undefined, // the watcher that takes the load reports its failure
  );
  loads.set(key, primed);
  // An ended load is handed to the first watcher's query as its first data, and stays on offer until that watcher
  // is subscribed: a first drawing that React sets aside (or cuts into slices) builds the query before anything
  // watches it, and the cache drops such a query a task later; the query built anew must start with the value too.
  const hash = hashKey(cell.key);
  const cache = container.queryClient.getQueryCache();
  const stopListening = cache.subscribe((event) => {
    // Taken by a watcher's load already: it was still running when watched, or too old.
    if (loads.get(key) !== primed) return stopListening();
    if (event.type !== 'observerAdded' || event.query.queryHash !== hash || event.query.state.status !== 'success') return;
    stopListening();
    loads.delete(key);
  });
}

/**
 * The primed load of the cell, when it is still fresh: a running one handed out once; `settledOnly` takes only one
 * that ended, and leaves it on offer until the cell's first watcher is subscribed.
 */
function takePrimed<T>(queryClient: QueryClient, cell: AsyncCell<T>, settledOnly = false): Primed<T> | undefined {
  const loads = primedLoads.get(queryClient);
  const key = JSON.stringify(cell.key);
  const primed = loads?.get(key) as Primed<T> | undefined;
  if (!loads || !primed || (settledOnly && !primed.settled)) return undefined;
  if (!settledOnly) loads.delete(key);
  return Date.now() - primed.startedAt <= kPrimedMaxAgeMs ? primed : undefined;
}

export function CellsScope({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <QueryClientProvider client={container.queryClient}>
      <Provider store={container.store}>{children}</Provider>
    </QueryClientProvider>
  );
}

export interface Cells {
  read<T>(cell: StateCell<T>): T;
  set<T>(cell: StateCell<T>, value: T): void;
  /** Runs the cell's load again (joining one already running) and hands back its result. */
  refresh<T>(cell: AsyncCell<T>): Promise<T>;
}

export function cellsOf(container: Container): Cells {
  return {
    read: (cell) => container.store.get(cell.atom),
    set: (cell, value) => container.store.set(cell.atom, value),
    refresh: async (cell) => (await container.queryClient.fetchQuery({ ...queryOf(container, cell), staleTime: 0 })).value,
  };
}

/** The container of the surrounding scope, as read/set/refresh helpers. */
export function useCells(): Cells {
  const store = useStore();
  const queryClient = useQueryClient();
  return useMemo(() => cellsOf({ store, queryClient }), [store, queryClient]);
}

/** Watches a state cell: the current value, and a rebuild when it changes. */
export function useWatch<T>(cell: StateCell<T>): T {
  return useAtomValue(cell.atom);
}

export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly isLoading: true }
  | { readonly state: 'data'; readonly isLoading: boolean; readonly value: T }
  | { readonly state: 'error'; readonly isLoading: boolean; readonly error: unknown };

/**
 * Watches an async cell. The loading state shows only while a load runs and no earlier result exists; during a
 * refresh the earlier data or error stays; afterwards the error when the last load failed, else the data.
 * `isLoading` holds during every running load, refreshes included.
 */
export function useWatchAsync<T>(cell: AsyncCell<T>): AsyncValue<T> {
  const store = useStore();
  const queryClient = useQueryClient();
  const query = useQuery(
    { ...queryOf({ store, queryClient }, cell), initialData: () => takePrimed(queryClient, cell, true)?.settled },
    queryClient,
  );
  // A refresh of an entry that has only ever failed puts the query back to pending and forgets the error, so
  // the watcher keeps the last failure of the same entry itself.
  const lastFailure = useRef<{ key: string; error: unknown } | undefined>(undefined);
  const key = JSON.stringify(cell.key);
  if (query.status === 'error') {
    lastFailure.current = { key, error: query.error };
    return { state: 'error', isLoading: query.isFetching, error: query.error };
  }
  if (query.status === 'success') {
    lastFailure.current = undefined;
    return { state: 'data', isLoading: query.isFetching, value: query.data.value };
  }
  if (lastFailure.current?.key === key) return { state: 'error', isLoading: true, error: lastFailure.current.error };
  return { state: 'loading', isLoading: true };
}

/** Picks the view for an async value. */
export function when<T, R>(
  value: AsyncValue<T>,
  views: { loading: () => R; error: (error: unknown) => R; data: (value: T) => R },
): R {
  switch (value.state) {
    case 'loading':
      return views.loading();
    case 'error':
      return views.error(value.error);
    case 'data':
      return views.data(value.value);
  }
}
