/*
 * Shows one chosen month's statement run with its progress, and below it a table of runs. The
 * month is the shared state: the text field and a click on a row both set it, and RunCard queries
 * whichever month is valid. Starting goes from the card's button to a confirmation, then through
 * useAct to startRun. The answer is written into the query cache under the key that RunCard reads,
 * so the card moves on without a separate path for the result.
 */
import { useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Alert, Box, Button, LinearProgress, Paper, TextField, Typography } from '@mui/material';
import { runQuery, runsQuery, startRun } from '../api/console';
import type { RunProgress } from '../api/types';
import { MoneyText, StatusChip } from '../components/cells';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { DataTable } from '../components/DataTable';
import { ExportButton } from '../components/ExportButton';
import { Facts } from '../components/Facts';
import { PageHeader } from '../components/PageHeader';
import { useCan, useTimeZone } from '../components/session';
import { useAct } from '../components/useAct';
import { useLocalTable } from '../components/useLocalTable';
import { formatMonth, formatTime, lastEndedMonth } from '../lib/format';
import { listQuery, type TableDefaults } from '../lib/table_state';
import { tabularNumbers } from '../theme';

const DEFAULTS: TableDefaults = { pageSize: 25, sort: null, desc: false, filterKeys: [], sortKeys: [] };
const column = createColumnHelper<RunProgress>();

/**
 * The answer to a start may already be in the 'done' state, so the message does not assume that
 * the run is still going.
 */
const startedText = (progress: RunProgress) =>
  progress.state === 'done' ? `The statements of ${formatMonth(progress.month)} are done.` : `The run of ${formatMonth(progress.month)} has started.`;

/** The progress of one month's run, polled by the query while it runs. */
function RunCard({ month, onStart, canRun }: { month: string; onStart: () => void; canRun: boolean }) {
  const run = useQuery(runQuery(month));
  const timeZone = useTimeZone();
  // The error is checked before the data, so a failed fetch replaces the card even when earlier
  // progress is still cached.
  if (run.isError) return <Alert severity="error">{run.error.message}</Alert>;
  const progress = run.data;
  // Neither an error nor data yet: the first load of this month.
  if (!progress) return <LinearProgress aria-label="Loading the run" />;
  const { state } = progress;
  // A run that is going on or done gets no button. 'stopped' and 'failed' share the start action
  // with 'not_started'; just the label changes to "Resume run…".
  const startable = canRun && (state === 'not_started' || state === 'stopped' || state === 'failed');
  // The bar uses the percent from the service and does not work it out from credited and folios.
  // The message, the run time and the result figures are each left out while they are missing.
  return (
    <Box role="region" aria-label={`Run of ${formatMonth(month)}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Typography variant="h2">{formatMonth(month)}</Typography>
        <StatusChip status={state} />
        <Box sx={{ flex: 1 }} />
        {startable && (
          <Button variant="contained" onClick={onStart}>
            {state === 'not_started' ? 'Start run…' : 'Resume run…'}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <LinearProgress
          variant="determinate"
          value={progress.percent}
          color={state === 'failed' ? 'error' : state === 'done' ? 'success' : 'primary'}
          sx={{ flex: 1, height: 10, borderRadius: 5 }}
          aria-label="Run progress"
          aria-valuetext={`${progress.percent} %`}
        />
        <Typography sx={{ ...tabularNumbers, fontWeight: 700, minWidth: 52, textAlign: 'right' }} data-testid="run-percent">
          {progress.percent} %
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.75, ...tabularNumbers }}>
        {progress.credited} of {progress.folios} folios credited
        {state === 'stopped' && ' · stopped part-way: start it again to resume where it stopped'}
        {progress.ranAt !== null && ` · ran ${formatTime(progress.ranAt, timeZone)}`}
      </Typography>
      {progress.message && (
        <Alert severity={state === 'failed' ? 'error' : 'info'} sx={{ mt: 1.5 }}>
          {progress.message}
        </Alert>
      )}
      {progress.result && (
        <Box sx={{ mt: 1.5 }}>
          <Facts
            columns={3}
            facts={[
              ['Statements', String(progress.result.statements)],
              ['Returns credited', progress.result.returns.text],
              ['Completed folios', String(progress.result.completedFolios)],
              ['Commissions', String(progress.result.commissions)],
              ['Commissions paid', progress.result.commissionsPaid.text],
            ]}
          />
        </Box>
      )}
    </Box>
  );
}

export function StatementRunsPage() {
  const timeZone = useTimeZone();
  // Worked out again on each render in the session's time zone, so the limit moves on when a month
  // ends while the page is open.
  const latest = lastEndedMonth(Date.now(), timeZone);
  // latest is used for the first render only; a later change of latest leaves the chosen month
  // alone.
  const [month, setMonth] = useState(latest);
  const [confirming, setConfirming] = useState(false);
  const canRun = useCan('runStatements');
  const queryClient = useQueryClient();
  const [state, setState] = useLocalTable(DEFAULTS);
  const runs = useQuery(runsQuery(listQuery(state)));
  // A start affects the runs and the audit trail, so both are named for invalidation. The month is
  // the whole input; useAct adds the key.
  const act = useAct((m: string, key: string) => startRun(m, key), { done: startedText, invalidate: [['statement-runs'], ['audit']] });
  // Both values are zero-padded year and month, so comparing them as text follows the calendar:
  // with latest '2024-05', '2024-04' passes and '2024-06' does not. The pattern is needed as well,
  // because a cleared field gives '', which sorts before any month and would pass the comparison
  // alone.
  const valid = /^\d{4}-\d{2}$/.test(month) && month <= latest;

  // Columns built from a function need an explicit id, as there is no field name to take it from.
  // A run without a result yields null there, which the cells show as a dash.
  const columns = useMemo(
    () => [
      column.accessor('month', { header: 'Month', cell: (c) => <strong>{formatMonth(c.getValue())}</strong> }),
      column.accessor('state', { header: 'State', cell: (c) => <StatusChip status={c.getValue()} /> }),
      column.accessor('percent', { header: 'Progress', meta: { numeric: true }, cell: (c) => `${c.getValue()} %` }),
      column.accessor((r) => `${r.credited} / ${r.folios}`, { id: 'folios', header: 'Folios', meta: { numeric: true } }),
      column.accessor((r) => r.result?.statements ?? null, { id: 'statements', header: 'Statements', meta: { numeric: true }, cell: (c) => c.getValue() ?? '—' }),
      column.accessor((r) => r.result?.returns ?? null, {
        id: 'returns',
        header: 'Returns',
        meta: { numeric: true },
        cell: (c) => {
          const money = c.getValue();
          // money is an object, so this tests for a missing result and not for a zero amount,
          // which is still printed.
          return money ? <MoneyText money={money} /> : '—';
        },
      }),
      column.accessor((r) => r.result?.commissionsPaid ?? null, {
        id: 'commissions',
        header: 'Commissions',
        meta: { numeric: true },
        cell: (c) => {
          const money = c.getValue();
          // As with the returns, the dash stands for a run that has no result yet, not for
          // commissions of zero.
          return money ? <MoneyText money={money} /> : '—';
        },
      }),
      column.accessor('ranAt', { header: 'Ran', cell: (c) => (c.getValue() === null ? '—' : formatTime(c.getValue() as number, timeZone)) }),
      column.display({
        id: 'export',
        header: 'Export',
        // The export is offered for finished runs only; a row in any other state keeps the cell
        // empty.
        cell: (c) =>
          c.row.original.state === 'done' ? (
            <ExportButton
              path={`/statement-runs/${encodeURIComponent(c.row.original.month)}/statements/export`}
              name={`Export CSV of the statements of ${formatMonth(c.row.original.month)}`}
              size="small"
            />
          ) : null,
      }),
    ],
    [timeZone],
  );

  // RunCard is mounted only for a valid month, so a half-typed or future month sends no run query.
  // Its button merely opens the confirmation; nothing starts until that is confirmed.
  return (
    <>
      <PageHeader
        title="Statement runs"
        subtitle="A month's run credits every folio's return and the monthly commissions once. A run stopped part-way resumes where it stopped."
      />
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mb: 2 }}>
          <TextField
            label="Month"
            type="month"
            value={month}
            onChange={(e) => {
              setMonth(e.target.value);
              // The error of a start belongs to the month it was tried for, so it is cleared when
              // the month changes.
              act.reset();
            }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: latest } }}
            error={!valid}
            helperText={valid ? `The latest ended month is ${formatMonth(latest)}.` : 'Choose a month that has ended.'}
            sx={{ width: 300 }}
          />
        </Box>
        {valid && <RunCard month={month} canRun={canRun} onStart={() => setConfirming(true)} />}
      </Paper>
      <Typography variant="h3" sx={{ mb: 1 }}>
        Runs
      </Typography>
      <DataTable
        label="Statement runs"
        columns={columns}
        rows={runs.data?.rows}
        paging={runs.data}
        state={state}
        onStateChange={setState}
        loading={runs.isFetching}
        error={runs.error}
        rowKey={(row) => row.month}
        onRowClick={(row) => {
          // A row click loads that month into the card above, with the same reset as typing it in
          // the field.
          setMonth(row.month);
          act.reset();
        }}
        emptyText="No month has been run yet."
      />
      {confirming && (
        <ConfirmDialog
          open
          title={`Run the statements of ${formatMonth(month)}?`}
          confirmLabel="Start run"
          pending={act.pending}
          error={act.error}
          onClose={() => setConfirming(false)}
          onConfirm={() =>
            void act.run(month).then((progress) => {
              // Without progress the start failed: the dialog stays open with act.error, and the
              // cache is left untouched.
              if (!progress) return;
              // This must use the same key as RunCard's query. The card then shows the new state
              // as the dialog closes, instead of the old one until the next fetch.
              queryClient.setQueryData(runQuery(month).queryKey, progress);
              setConfirming(false);
            })
          }
        >
          <Typography variant="body2">
            Every folio that earned in {formatMonth(month)} gets its statement and its return in the wallet, and referrers their monthly
            commission. Each is credited once, however often the run is started. The run goes on in the service; this page follows its
            progress.
          </Typography>
        </ConfirmDialog>
      )}
    </>
  );
}
