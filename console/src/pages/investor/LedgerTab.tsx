/*
 * Shows one investor's wallet entries as a paged table, newest first at the start, with a CSV
 * export above it. The local table state gives the page, page size and order of the request; a
 * change made in the table sets that state and so leads to a new fetch.
 */
import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { ledgerQuery } from '../../api/console';
import type { LedgerRow } from '../../api/types';
import { MoneyText, Muted } from '../../components/cells';
import { Box } from '@mui/material';
import { DataTable } from '../../components/DataTable';
import { ExportButton } from '../../components/ExportButton';
import { useTimeZone } from '../../components/session';
import { useLocalTable } from '../../components/useLocalTable';
import { formatTime } from '../../lib/format';
import type { TableDefaults } from '../../lib/table_state';

// The ledger sorts by time only; the service takes the order alone.
const DEFAULTS: TableDefaults = { pageSize: 50, sort: 'at', desc: true, filterKeys: [], sortKeys: ['at'] };
const column = createColumnHelper<LedgerRow>();

export function LedgerTab({ investorId }: { investorId: string }) {
  const [state, setState] = useLocalTable(DEFAULTS);
  const timeZone = useTimeZone();
  // The table counts pages from 0 and the service from 1, so pageIndex 0 asks for page 1. The sort
  // key is not sent, as time is the only one; desc alone picks the order.
  const ledger = useQuery(
    ledgerQuery(investorId, { page: state.pageIndex + 1, pageSize: state.pageSize, order: state.desc ? 'desc' : 'asc' }),
  );
  // Sorting is turned off column by column, since the service could not honour it. The id 'at' has
  // to match the key in DEFAULTS.
  const columns = useMemo(
    () => [
      column.accessor('at', { id: 'at', header: 'Time', enableSorting: true, cell: (c) => formatTime(c.getValue(), timeZone) }),
      column.accessor('type', { header: 'Type', enableSorting: false }),
      column.accessor('amount', {
        header: 'Amount',
        enableSorting: false,
        meta: { numeric: true },
        // The amount is marked as a debit by the row's type, which must be exactly 'Debit'; any
        // other type is drawn as a non-debit.
        cell: (c) => <MoneyText money={c.getValue()} debit={c.row.original.type === 'Debit'} />,
      }),
      column.accessor('balanceAfter', {
        header: 'Balance',
        enableSorting: false,
        meta: { numeric: true },
        cell: (c) => <MoneyText money={c.getValue()} strong />,
      }),
      column.accessor('paymentMode', { header: 'Mode', enableSorting: false }),
      column.accessor('remarks', {
        header: 'Remarks',
        enableSorting: false,
        // Normal white space lets a long remark wrap inside its cell.
        cell: (c) => <span style={{ whiteSpace: 'normal' }}>{c.getValue()}</span>,
      }),
      column.accessor('source', { header: 'Source', enableSorting: false, cell: (c) => <Muted>{c.getValue()}</Muted> }),
    ],
    [timeZone],
  );
  // The export path carries the investor alone, so the page and order chosen in the table do not
  // affect it.
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
        <ExportButton path={`/investors/${encodeURIComponent(investorId)}/ledger/export`} label="Export ledger CSV" />
      </Box>
      <DataTable
      label="Wallet ledger"
      columns={columns}
      rows={ledger.data?.rows}
      paging={ledger.data}
      state={state}
      onStateChange={setState}
      loading={ledger.isFetching}
      error={ledger.error}
      rowKey={(row) => row.id}
      emptyText="No wallet entries yet."
      />
    </>
  );
}
