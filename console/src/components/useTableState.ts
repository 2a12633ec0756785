/*
 * Makes the address the single source of a table's state: the setter writes the query string, and
 * the state is parsed back from it.
 */
import { useCallback, useMemo } from 'react';
import { useSearchParams } from 'react-router';
import { readTableState, writeTableState, type TableDefaults, type TableState } from '../lib/table_state';

/** A server-paged table's state, read from and written to the page's address. */
export function useTableState(defaults: TableDefaults): [TableState, (next: TableState) => void] {
  const [params, setParams] = useSearchParams();
  // `defaults` should keep its identity between renders, or both the state and the setter are
  // rebuilt each time.
  const state = useMemo(() => readTableState(params, defaults), [params, defaults]);
  const setState = useCallback(
    (next: TableState) => setParams(writeTableState(next, defaults), { replace: false }),
    [setParams, defaults],
  );
  return [state, setState];
}
