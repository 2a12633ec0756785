/*
 * Lists payout requests in a filtered, sorted and paged table, and offers the approve, decline and
 * return actions to those whom useCan lets decide. The table state becomes one query, which loads
 * the rows and also feeds the export, so both follow the same filters. Row buttons and the
 * selection bar change no payout themselves: they put a payout, or a list of them, into state, and
 * the matching dialog is mounted while that state is set. A bulk run hands its result back to the
 * page, which shows it in an alert until it is closed or replaced.
 */
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Alert, Box, Button, Tooltip } from '@mui/material';
import { payoutQueueQuery } from '../api/console';
import type { BulkApproved, Payout } from '../api/types';
import { BulkApprovalDialog } from '../components/BulkApproval';
import { InvestorLink, MoneyText, Muted, StatusChip } from '../components/cells';
import { ReturnPayoutDialog } from '../components/ReturnPayout';
import { PageToggle, RowToggle, SelectionBar, useSelection } from '../components/PayoutSelection';
import { bulkResultText } from '../lib/payout_selection';
import { DataTable } from '../components/DataTable';
import { FilterBar, type FilterField } from '../components/FilterBar';
import { ExportButton } from '../components/ExportButton';
import { PageHeader } from '../components/PageHeader';
import { PayoutDecisionDialog, type Decision } from '../components/PayoutDecision';
import { useCan, useTimeZone } from '../components/session';
import { useTableState } from '../components/useTableState';
import { formatPhone, formatTime } from '../lib/format';
import { listQuery, withFilters, type TableDefaults } from '../lib/table_state';

// The queue: pending requests, oldest first.
const DEFAULTS: TableDefaults = {
  pageSize: 25,
  sort: 'requested',
  desc: false,
  filterKeys: ['status', 'amountMin', 'amountMax', 'from', 'to', 'investorId'],
  sortKeys: ['requested', 'amount'],
};
/**
 * The keys here must also stand in DEFAULTS.filterKeys. The status values are those of the query
 * and not all of them are values of a row's status: a returned payout is told by its own flag, and
 * one approved once still has the status Processing.
 */
const FILTERS: readonly FilterField[] = [
  {
    key: 'status',
    label: 'Status',
    options: [
      ['', 'Pending'],
      ['ApprovedOnce', 'Approved once, waiting for a second'],
      ['Processed', 'Processed'],
      ['Returned', 'Returned by the bank'],
      ['Cancelled', 'Cancelled'],
      ['all', 'All'],
    ],
  },
  { key: 'amountMin', label: 'Amount from ₹', width: 140 },
  { key: 'amountMax', label: 'Amount to ₹', width: 140 },
  { key: 'from', label: 'Asked from', type: 'date', width: 160 },
  { key: 'to', label: 'Asked to', type: 'date', width: 160 },
  { key: 'investorId', label: 'Investor id', width: 320 },
];
const column = createColumnHelper<Payout>();

/**
 * Four pieces of state drive the dialogs and the alert, and null means closed for each. Because a
 * dialog is mounted only while its state is set, it starts afresh for each payout that is opened
 * after a close.
 */
export function PayoutQueuePage() {
  const [state, setState] = useTableState(DEFAULTS);
  const timeZone = useTimeZone();
  const canDecide = useCan('decidePayouts');
  const [deciding, setDeciding] = useState<{ payout: Payout; decision: Decision } | null>(null);
  const [returning, setReturning] = useState<Payout | null>(null);
  const [bulk, setBulk] = useState<readonly Payout[] | null>(null);
  const [bulkResult, setBulkResult] = useState<BulkApproved | null>(null);
  // The status is written after the spread, so it wins over whatever listQuery gives. With no
  // status filter the query asks for 'Processing', which is the choice labelled Pending; 'all'
  // goes through as it is.
  const query = { ...listQuery(state), status: state.filters.status ?? 'Processing' };
  // Both of these filters list payouts that still wait for a decision. The flag decides whether
  // rows can be ticked, whether the status and decider columns appear, and which text an empty
  // table shows.
  const pendingOnly = query.status === 'Processing' || query.status === 'ApprovedOnce';
  const payouts = useQuery(payoutQueueQuery(query));
  // The key is a string, so equal filters give equal keys even when the filters object is a new
  // one. Page and sort are not part of it: turning a page leaves the key as it was, while a new
  // amount limit changes it.
  const selection = useSelection(JSON.stringify(state.filters));
  // Ticking rows serves bulk approval alone, so it needs both the right to decide and a list of
  // undecided payouts.
  const selecting = canDecide && pendingOnly;

  // The cells and headers close over the values in the dependency list. The loaded rows are among
  // them because the page toggle in the header needs the rows now on screen; without them it would
  // go on working with an earlier page.
  const columns = useMemo(
    () => [
      ...(selecting
        ? [
            column.display({
              id: 'select',
              // Gets the rows of the loaded page, or an empty list before the first answer.
              header: () => <PageToggle selection={selection} rows={payouts.data?.rows ?? []} />,
              // Passes the whole payout and not just its id, since the bulk dialog is later given
              // payout objects.
              cell: (c) => <RowToggle selection={selection} payout={c.row.original} />,
            }),
          ]
        : []),
      column.accessor('id', { header: 'Request', enableSorting: false, cell: (c) => `#${c.getValue()}` }),
      column.accessor('requestedAt', { id: 'requested', header: 'Asked', enableSorting: true, cell: (c) => formatTime(c.getValue(), timeZone) }),
      column.accessor('investor', {
        header: 'Investor',
        enableSorting: false,
        cell: (c) => (
          <Box sx={{ lineHeight: 1.35 }}>
            <InvestorLink id={c.getValue().id} name={c.getValue().name} />
            <div>
              <Muted>{formatPhone(c.getValue().phone)}</Muted>
            </div>
          </Box>
        ),
      }),
      column.accessor('amount', { id: 'amount', header: 'Amount', enableSorting: true, meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} strong /> }),
      column.accessor('walletBalance', { header: 'Wallet', enableSorting: false, meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} /> }),
      column.accessor('bank', {
        header: 'Bank account',
        enableSorting: false,
        cell: (c) => (
          <Box sx={{ lineHeight: 1.35 }}>
            <div>{c.getValue().holderName}</div>
            <Box component="span" sx={{ fontFamily: 'ui-monospace, monospace', fontSize: 12.5, color: 'text.secondary' }}>
              {c.getValue().accountNumber} · {c.getValue().ifsc}
            </Box>
          </Box>
        ),
      }),
      column.accessor('approvals', { header: 'Approvals', enableSorting: false, cell: (c) => <ApprovalsCell payout={c.row.original} /> }),
      // The queue itself holds pending requests only: their status and decider go without saying.
      ...(pendingOnly
        ? []
        : [
            column.accessor('status', {
              header: 'Status',
              enableSorting: false,
              // A bank return is kept beside the status and does not replace it, so the flag is
              // looked at first. A row with status Processed and returned set shows Returned;
              // without the flag it shows Processed.
              cell: (c) => <StatusChip status={c.row.original.returned ? 'Returned' : c.getValue()} />,
            }),
            column.accessor('decidedBy', { header: 'Decided by', enableSorting: false, cell: (c) => <Muted>{c.getValue() ?? '—'}</Muted> }),
          ]),
      ...(canDecide
        ? [
            column.display({
              id: 'actions',
              header: '',
              meta: { align: 'right', stickyRight: true },
              // The cases are tried in order: a paid payout that can be marked returned, then any
              // other decided one, then the viewer's own account, and last the normal pair of
              // buttons. A decided payout that fails the first test ends at the second with an
              // empty cell.
              cell: (c) => {
                const payout = c.row.original;
                // All three conditions must hold. A payout already returned cannot be marked again
                // from here, and one to the viewer's own investor account gets no button, as it
                // falls through to the null below.
                if (payout.status === 'Processed' && !payout.returned && !payout.ownInvestor) {
                  return (
                    <Button color="warning" variant="outlined" onClick={() => setReturning(payout)} aria-label={`Mark payout #${payout.id} returned by the bank`}>
                      Returned…
                    </Button>
                  );
                }
                // From here on the payout is undecided, whether or not it has a first approval.
                if (payout.status !== 'Processing') return null;
                // The span is needed for the tooltip: a disabled button fires no pointer events,
                // so the tooltip listens on the element around it.
                if (payout.ownInvestor) {
                  return (
                    <Tooltip title="Your own linked investor account: another person decides it.">
                      <span>
                        <Button disabled>Own account</Button>
                      </span>
                    </Tooltip>
                  );
                }
                // Decline is offered even to the person who gave the first approval; only Approve
                // is held back. With firstByYou true the cell therefore holds one button,
                // otherwise two.
                return (
                  <Box sx={{ display: 'flex', gap: 0.75, justifyContent: 'flex-end' }}>
                    {/* Whoever gave the first approval leaves the second to another approver. */}
                    {!payout.approvals.firstByYou && (
                      <Button color="success" variant="contained" onClick={() => setDeciding({ payout, decision: 'approve' })} aria-label={`Approve payout #${payout.id}`}>
                        Approve…
                      </Button>
                    )}
                    <Button color="error" variant="outlined" onClick={() => setDeciding({ payout, decision: 'decline' })} aria-label={`Decline payout #${payout.id}`}>
                      Decline…
                    </Button>
                  </Box>
                );
              },
            }),
          ]
        : []),
    ],
    [timeZone, canDecide, pendingOnly, selecting, selection, payouts.data?.rows],
  );

  // The export is turned off when the list failed to load. The select checkboxes, the selection
  // bar and the bulk dialog form one path: ticked rows go to the bar, the bar hands the chosen
  // payouts to setBulk, and the dialog opens with that list.
  return (
    <>
      <PageHeader title="Payout queue" subtitle="Pending requests, oldest first. Pay the account shown, then approve; decline to cancel the request." actions={<ExportButton path="/payouts/export" query={query} disabled={payouts.isError} />} />
      <FilterBar fields={FILTERS} values={state.filters} onApply={(filters) => setState(withFilters(state, filters))} />
      {bulkResult && (
        <Alert severity={bulkResult.skipped.length > 0 ? 'warning' : 'success'} sx={{ mb: 1.5 }} onClose={() => setBulkResult(null)} data-testid="bulk-result">
          {bulkResultText(bulkResult)}
        </Alert>
      )}
      {selecting && <SelectionBar selection={selection} filters={state.filters} onApprove={(chosen) => setBulk(chosen)} />}
      <DataTable
        label="Payout requests"
        columns={columns}
        rows={payouts.data?.rows}
        paging={payouts.data}
        state={state}
        onStateChange={setState}
        loading={payouts.isFetching}
        error={payouts.error}
        rowKey={(row) => String(row.id)}
        emptyText={pendingOnly ? 'No payout waits for a decision.' : 'No payout requests.'}
        maxHeight="calc(100vh - 290px)"
      />
      {deciding && <PayoutDecisionDialog payout={deciding.payout} decision={deciding.decision} onClose={() => setDeciding(null)} />}
      {returning && <ReturnPayoutDialog payout={returning} onClose={() => setReturning(null)} />}
      {bulk && (
        <BulkApprovalDialog
          payouts={bulk}
          onClose={() => setBulk(null)}
          onDone={(result) => {
            // Keeps the result on the page, where it outlives the dialog. The alert is a warning
            // as soon as one payout was skipped, and a success only when none was.
            setBulkResult(result);
            // The ticked payouts have been dealt with, so they must not stay chosen for the next
            // bulk run. The dialog itself is closed by onClose, not here.
            selection.clear();
          }}
        />
      )}
    </>
  );
}

/** Two approvals are needed above the limit; a payout approved once waits for a second approver. */
function ApprovalsCell({ payout }: { payout: Payout }) {
  // For an undecided payout a given first approval counts before the number needed. With needed 2
  // and no first approval the cell reads "Two needed"; once there is one it reads "Approved once
  // by" and the name; with needed 1 it reads "One".
  const { needed, first, firstByYou } = payout.approvals;
  // Stays empty when there is no first approval; the texts that use it are chosen only when there
  // is one.
  const by = first ? (firstByYou ? 'you' : first.by) : '';
  // A decided payout shows who gave a first approval, if one was given; the limit of today says nothing of it.
  const text = payout.status !== 'Processing' ? (first ? `First approval: ${by}` : '—') : first ? `Approved once by ${by}` : needed === 2 ? 'Two needed' : 'One';
  // The hover text is set only while a second approval is awaited. An undefined title leaves the
  // attribute out altogether.
  return (
    <Box sx={{ whiteSpace: 'normal', maxWidth: 96, lineHeight: 1.35 }} title={first && payout.status === 'Processing' ? `${text}, waiting for a second` : undefined}>
      <Muted>{text}</Muted>
    </Box>
  );
}
