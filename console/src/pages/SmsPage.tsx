/*
 * Shows sent SMS messages as a paged table that can be filtered by phone. The table state drives
 * the flow: listQuery turns it into the request, and both the filter bar and the table write a new
 * state back, which leads to the next fetch. The role check changes the subtitle alone; the rows
 * are drawn as the service returns them.
 */
import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { smsQuery } from '../api/console';
import type { SmsRow } from '../api/types';
import { DataTable } from '../components/DataTable';
import { FilterBar, type FilterField } from '../components/FilterBar';
import { PageHeader } from '../components/PageHeader';
import { useCan, useTimeZone } from '../components/session';
import { useTableState } from '../components/useTableState';
import { formatPhone, formatTime } from '../lib/format';
import { listQuery, withFilters, type TableDefaults } from '../lib/table_state';

/**
 * With a null sort and no sort keys this table offers no choice of order. The filter key must stay
 * the same 'phone' that FILTERS gives its field.
 */
const DEFAULTS: TableDefaults = { pageSize: 50, sort: null, desc: false, filterKeys: ['phone'], sortKeys: [] };
const FILTERS: readonly FilterField[] = [{ key: 'phone', label: 'Phone', width: 200 }];
const column = createColumnHelper<SmsRow>();

export function SmsPage() {
  const [state, setState] = useTableState(DEFAULTS);
  const timeZone = useTimeZone();
  const showsCodes = useCan('readCodes');
  const sms = useQuery(smsQuery(listQuery(state)));
  // sentAt arrives as text, so Date.parse turns it into the number that formatTime takes. The time
  // zone is the one outside value the cells read, hence the single dependency.
  const columns = useMemo(
    () => [
      column.accessor('sentAt', { header: 'Sent', size: 190, cell: (c) => formatTime(Date.parse(c.getValue()), timeZone, true) }),
      column.accessor('phone', { header: 'Phone', size: 130, cell: (c) => formatPhone(c.getValue()) }),
      column.accessor('text', { header: 'Text', cell: (c) => <span style={{ whiteSpace: 'normal' }}>{c.getValue()}</span> }),
    ],
    [timeZone],
  );
  return (
    <>
      <PageHeader
        title="SMS outbox"
        subtitle={`The messages the service has sent through its local outbox, newest first.${showsCodes ? '' : ' One-time codes are hidden: reading them needs the operator role.'}`}
      />
      <FilterBar fields={FILTERS} values={state.filters} onApply={(filters) => setState(withFilters(state, filters))} />
      <DataTable
        label="SMS messages"
        columns={columns}
        rows={sms.data?.rows}
        paging={sms.data}
        state={state}
        onStateChange={setState}
        loading={sms.isFetching}
        error={sms.error}
        rowKey={(row, index) => `${index}-${row.sentAt}-${row.phone}`}
        maxHeight="calc(100vh - 290px)"
        emptyText="No messages."
      />
    </>
  );
}
