/*
 * Lists investors in a server-paged table with search, filters and sorting, and opens an
 * investor's page when a row is clicked. The table's state is turned into a service query by
 * listQuery, and the list and the export get that same query. While a search text is set, sorting
 * is switched off both in the query and in the column headers. A change of filters returns to the
 * first page.
 */
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { investorsQuery } from '../api/console';
import type { InvestorRow } from '../api/types';
import { MoneyText, Muted, StatusChip } from '../components/cells';
import { DataTable } from '../components/DataTable';
import { FilterBar, type FilterField } from '../components/FilterBar';
import { ExportButton } from '../components/ExportButton';
import { PageHeader } from '../components/PageHeader';
import { useTimeZone } from '../components/session';
import { useTableState } from '../components/useTableState';
import { formatPhone, formatTime } from '../lib/format';
import { listQuery, withFilters, type TableDefaults } from '../lib/table_state';

/**
 * Without a sort in the address the newest investors come first. Once the address names a known
 * sort, its direction comes from dir alone, so sort=wallet without dir is ascending and does not
 * inherit desc from here.
 */
const DEFAULTS: TableDefaults = {
  pageSize: 25,
  sort: 'joined',
  desc: true,
  filterKeys: ['q', 'status', 'joinedFrom', 'joinedTo', 'walletMin', 'walletMax'],
  sortKeys: ['joined', 'name', 'wallet'],
};

/**
 * Each key must also stand in DEFAULTS.filterKeys, or readTableState and writeTableState would
 * pass over it. The wallet limits are plain text here, and listQuery passes them on as text.
 */
const FILTERS: readonly FilterField[] = [
  { key: 'q', label: 'Phone, name, referral code or folio', width: 340, placeholder: 'e.g. 9100000041, Meera, KVF…' },
  {
    key: 'status',
    label: 'Status',
    width: 140,
    options: [
      ['', 'Any'],
      ['Active', 'Active'],
      ['Blocked', 'Blocked'],
    ],
  },
  { key: 'joinedFrom', label: 'Joined from', type: 'date', width: 160 },
  { key: 'joinedTo', label: 'Joined to', type: 'date', width: 160 },
  { key: 'walletMin', label: 'Wallet from ₹', width: 130 },
  { key: 'walletMax', label: 'Wallet to ₹', width: 130 },
];

const column = createColumnHelper<InvestorRow>();

export function InvestorsPage() {
  const [state, setState] = useTableState(DEFAULTS);
  const navigate = useNavigate();
  const timeZone = useTimeZone();
  // A search answers in the order of its match (phone or name); the chosen order applies to the whole list only.
  const searching = (state.filters.q ?? '') !== '';
  // For an untouched page this is page 1, pageSize 25, sort "joined" and order "desc".
  const query = listQuery(state);
  // The undefined entries must follow the spread to override the sort it brings. Only the query
  // loses the order: the state keeps it, so clearing the search brings the chosen order back.
  const listed = searching ? { ...query, sort: undefined, order: undefined } : query;
  const investors = useQuery(investorsQuery(listed));

  // The ids of the sortable columns have to match DEFAULTS.sortKeys, which is why joinedAt carries
  // the id "joined"; readTableState would replace an unlisted sort with the default. The headers
  // depend on searching, so it belongs in the dependencies beside the time zone.
  const columns = useMemo(
    () => [
      column.accessor('name', { id: 'name', header: 'Name', enableSorting: !searching }),
      column.accessor('phone', { header: 'Phone', enableSorting: false, cell: (c) => formatPhone(c.getValue()) }),
      column.accessor('referralCode', { header: 'Referral code', enableSorting: false, cell: (c) => <Muted>{c.getValue()}</Muted> }),
      column.accessor('status', { header: 'Status', enableSorting: false, cell: (c) => <StatusChip status={c.getValue()} /> }),
      column.accessor('wallet', { id: 'wallet', header: 'Wallet', enableSorting: !searching, meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} /> }),
      column.accessor('joinedAt', { id: 'joined', header: 'Joined', enableSorting: !searching, cell: (c) => formatTime(c.getValue(), timeZone) }),
    ],
    [timeZone, searching],
  );

  // The id is encoded before it goes into the path: a slash in it would otherwise split into two
  // segments and miss the investors/:id route.
  return (
    <>
      <PageHeader title="Investors" subtitle="Ten digits find a phone; fewer find the phones starting with them, and from four digits those ending with them too; a referral code or folio number finds its investor; a word finds names with a word starting with it." actions={<ExportButton path="/investors/export" query={listed} disabled={investors.isError} />} />
      <FilterBar fields={FILTERS} values={state.filters} onApply={(filters) => setState(withFilters(state, filters))} />
      <DataTable
        label="Investors"
        columns={columns}
        rows={investors.data?.rows}
        paging={investors.data}
        state={state}
        onStateChange={setState}
        loading={investors.isFetching}
        error={investors.error}
        rowKey={(row) => row.id}
        onRowClick={(row) => void navigate(`/investors/${encodeURIComponent(row.id)}`)}
        maxHeight="calc(100vh - 290px)"
        emptyText={state.filters.q ? `No investor matches “${state.filters.q}”.` : 'No investors yet.'}
      />
    </>
  );
}
