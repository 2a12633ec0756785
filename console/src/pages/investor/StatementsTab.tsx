/*
 * Lists an investor's statements by month and folio, with the period covered, profit, capital and
 * status. An optional folio filter sits above the table; applying it updates the shared table
 * state, which in turn changes the query and the wording shown when no rows come back.
 */
import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { statementsQuery } from '../../api/console';
import type { StatementRow } from '../../api/types';
import { MoneyText, StatusChip } from '../../components/cells';
import { DataTable } from '../../components/DataTable';
import { FilterBar, type FilterField } from '../../components/FilterBar';
import { useLocalTable } from '../../components/useLocalTable';
import { formatDay, formatMonth } from '../../lib/format';
import { listQuery, withFilters, type TableDefaults } from '../../lib/table_state';

/**
 * The 'folio' key must be the same here, in the filter field below and in the empty-table text, as
 * all three refer to one entry in state.filters.
 */
const DEFAULTS: TableDefaults = { pageSize: 25, sort: null, desc: false, filterKeys: ['folio'], sortKeys: [] };
const FILTERS: readonly FilterField[] = [{ key: 'folio', label: 'Folio number', placeholder: 'KVF…', width: 220 }];
const column = createColumnHelper<StatementRow>();

export function StatementsTab({ investorId }: { investorId: string }) {
  const [state, setState] = useLocalTable(DEFAULTS);
  const statements = useQuery(statementsQuery(investorId, listQuery(state)));
  // The dependency list is empty because the day and month formatters take no time zone, so
  // nothing in the columns varies between renders.
  const columns = useMemo(
    () => [
      column.accessor('period', { header: 'Month', cell: (c) => formatMonth(c.getValue()) }),
      column.accessor('folioId', { header: 'Folio' }),
      column.accessor('reportFrom', { header: 'From', cell: (c) => formatDay(c.getValue()) }),
      column.accessor('reportTo', { header: 'To', cell: (c) => formatDay(c.getValue()) }),
      column.accessor('reportDays', { header: 'Days', meta: { numeric: true } }),
      column.accessor('profit', { header: 'Profit', meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} /> }),
      column.accessor('capital', { header: 'Capital', meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} /> }),
      column.accessor('status', { header: 'Status', cell: (c) => <StatusChip status={c.getValue()} /> }),
    ],
    [],
  );
  // Applied filters pass through withFilters to produce the next table state, rather than being
  // written into it directly. With a folio filter set, the empty message names that folio, so an
  // unmatched number is not mistaken for an investor without statements.
  return (
    <>
      <FilterBar fields={FILTERS} values={state.filters} onApply={(filters) => setState(withFilters(state, filters))} />
      <DataTable
        label="Statements"
        columns={columns}
        rows={statements.data?.rows}
        paging={statements.data}
        state={state}
        onStateChange={setState}
        loading={statements.isFetching}
        error={statements.error}
        rowKey={(row) => row.id}
        emptyText={state.filters.folio ? `No statements of folio ${state.filters.folio}.` : 'No statements yet.'}
      />
    </>
  );
}
