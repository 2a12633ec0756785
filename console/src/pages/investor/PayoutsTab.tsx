/*
 * Shows one investor's payout requests as a paged table. The table state becomes query parameters
 * through listQuery, and these, with the investor id, choose the query. Its answer feeds both the
 * rows and the paging of DataTable, whose state changes go back through setState into the next
 * query.
 */
import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { investorPayoutsQuery } from '../../api/console';
import type { Payout } from '../../api/types';
import { MoneyText, Muted, StatusChip } from '../../components/cells';
import { DataTable } from '../../components/DataTable';
import { useTimeZone } from '../../components/session';
import { useLocalTable } from '../../components/useLocalTable';
import { formatTime } from '../../lib/format';
import { listQuery, type TableDefaults } from '../../lib/table_state';

const DEFAULTS: TableDefaults = { pageSize: 25, sort: null, desc: false, filterKeys: [], sortKeys: [] };
const column = createColumnHelper<Payout>();

export function PayoutsTab({ investorId }: { investorId: string }) {
  const [state, setState] = useLocalTable(DEFAULTS);
  const timeZone = useTimeZone();
  const payouts = useQuery(investorPayoutsQuery(investorId, listQuery(state)));
  // The cells close over timeZone, so it is the one dependency: without it, times would stay in
  // the old zone after a change. A returned payout shows 'Returned' whatever its status says.
  // decidedAt is compared with null, not tested for truth, so a time of 0 would still be
  // formatted.
  const columns = useMemo(
    () => [
      column.accessor('id', { header: 'Request', cell: (c) => `#${c.getValue()}` }),
      column.accessor('amount', { header: 'Amount', meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} strong /> }),
      column.accessor('status', { header: 'Status', cell: (c) => <StatusChip status={c.row.original.returned ? 'Returned' : c.getValue()} /> }),
      column.accessor('requestedAt', { header: 'Asked', cell: (c) => formatTime(c.getValue(), timeZone) }),
      column.accessor('decidedAt', { header: 'Decided', cell: (c) => (c.getValue() === null ? '—' : formatTime(c.getValue() as number, timeZone)) }),
      column.accessor('decidedBy', { header: 'By', cell: (c) => <Muted>{c.getValue() ?? '—'}</Muted> }),
      column.accessor((row) => `${row.bank.accountNumber} · ${row.bank.ifsc}`, { id: 'account', header: 'Account', cell: (c) => <Muted>{c.getValue()}</Muted> }),
    ],
    [timeZone],
  );
  // data is undefined until the first answer, so rows and paging can be too. isFetching is true
  // during later refetches as well as the first load.
  return (
    <DataTable
      label="Payouts"
      columns={columns}
      rows={payouts.data?.rows}
      paging={payouts.data}
      state={state}
      onStateChange={setState}
      loading={payouts.isFetching}
      error={payouts.error}
      rowKey={(row) => String(row.id)}
      emptyText="No payout requests yet."
    />
  );
}
