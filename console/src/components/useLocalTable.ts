import { useState } from 'react';
import { readTableState, type TableDefaults, type TableState } from '../lib/table_state';

/** A server-paged table's state kept by the component (a tab of a page, whose address holds the tab only). */
export function useLocalTable(defaults: TableDefaults): [TableState, (next: TableState) => void] {
  return useState<TableState>(() => readTableState(new URLSearchParams(), defaults));
}
