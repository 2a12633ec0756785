/*
 * Shows the audit trail as a filtered, server-paged table and opens a clicked entry in a dialog
 * with its values before and after. The filters and the page come from useTableState; the chosen
 * days are turned into millisecond bounds in the session's time zone, and the list and the export
 * share those bounds. Two more queries supply the names offered under "Who". The investors that
 * come with the rows are passed to both the summary column and the dialog, so both describe
 * changes from the same data.
 */
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { auditActorsQuery, auditQuery, staffQuery } from '../api/console';
import type { AuditRow } from '../api/types';
import { Muted } from '../components/cells';
import { DataTable } from '../components/DataTable';
import { Facts } from '../components/Facts';
import { FilterBar, type FilterField } from '../components/FilterBar';
import { ExportButton } from '../components/ExportButton';
import { PageHeader } from '../components/PageHeader';
import { useTimeZone } from '../components/session';
import { useTableState } from '../components/useTableState';
import { actorLabel, changesOf, changeSummary, rawValue, type AuditInvestors } from '../lib/audit';
import { formatTime, startOfDay } from '../lib/format';
import { withFilters, type TableDefaults } from '../lib/table_state';

/**
 * The choices of the "Act" filter, where each value is also its label. An act missing from this
 * list still appears in the table but cannot be picked. An address may carry one all the same,
 * since readTableState checks the names of filters and not their values.
 */
const ACTS = [
  'folio.create',
  'folio.close',
  'statements.run.start',
  'statements.run',
  'payout.approve',
  'payout.decline',
  'release.publish',
  'staff.add',
  'staff.disable',
  'staff.role',
  'staff.unlock',
] as const;

/**
 * With no sort keys, readTableState accepts no sort from the address, so sort stays null. A size
 * of 100 in the address is taken, while 30 is not among PAGE_SIZES and falls back to 50. The
 * filter keys must equal the keys of the FilterBar fields below: writeTableState writes only the
 * names listed here.
 */
const DEFAULTS: TableDefaults = {
  pageSize: 50,
  sort: null,
  desc: false,
  filterKeys: ['staff', 'act', 'objectType', 'objectId', 'from', 'to'],
  sortKeys: [],
};
const column = createColumnHelper<AuditRow>();
/**
 * Twenty-four hours in milliseconds. If the last chosen day starts at 86,400,000, the upper bound
 * is 86,400,000 + 86,400,000 - 1 = 172,799,999, the last millisecond of that day.
 */
const DAY = 86_400_000;
/**
 * One shared object, because a new {} on each render would change the columns' memo dependency and
 * rebuild them every time while no data is there.
 */
const NO_INVESTORS: AuditInvestors = {};

/**
 * Lists what changed in one entry, as worked out by changesOf, with the recorded values beneath on
 * request. The page mounts it only while an entry is open, so closing it discards its state and
 * the next entry starts with the recorded values hidden.
 */
function EntryDialog({ entry, investors, onClose }: { entry: AuditRow; investors: AuditInvestors; onClose: () => void }) {
  const timeZone = useTimeZone();
  const [raw, setRaw] = useState(false);
  // Each change's key serves as the React key of its row and as the name under which rawValue
  // looks up the recorded value, so it has to be distinct within an entry.
  const changes = changesOf(entry.before, entry.after, investors);
  const rawLine = (text: string) => (
    <Typography component="code" variant="body2" sx={{ display: 'block', mt: 0.5, fontFamily: 'monospace', color: 'text.secondary' }}>
      {text}
    </Typography>
  );
  return (
    <Dialog open onClose={onClose} maxWidth="md" fullWidth aria-labelledby="audit-entry-title">
      <DialogTitle id="audit-entry-title" sx={{ fontSize: 16, fontWeight: 600 }}>
        Audit entry #{entry.id}: {entry.act}
      </DialogTitle>
      {/* A stop of the Tab key, so that a long entry can be scrolled from the keyboard. */}
      <DialogContent dividers tabIndex={0}>
        <Facts
          facts={[
            ['When', formatTime(entry.at, timeZone, true)],
            ['Who', entry.actor],
            ['Through', entry.via],
            ['Object', `${entry.objectType} ${entry.objectId}`],
          ]}
        />
        <Table sx={{ mt: 2 }} aria-label="Changed values">
          <TableHead>
            <TableRow>
              <TableCell>Field</TableCell>
              <TableCell>Before</TableCell>
              <TableCell>After</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {changes.length === 0 && (
              <TableRow>
                <TableCell colSpan={3} sx={{ color: 'text.secondary' }}>
                  No value changed.
                </TableCell>
              </TableRow>
            )}
            {changes.map((c) => (
              <TableRow key={c.key}>
                <TableCell sx={{ fontWeight: 600 }}>{c.key}</TableCell>
                <TableCell sx={{ whiteSpace: 'normal', wordBreak: 'break-word' }}>
                  {c.before}
                  {raw && rawLine(rawValue(entry.before, c.key))}
                </TableCell>
                <TableCell sx={{ whiteSpace: 'normal', wordBreak: 'break-word' }}>
                  {c.after}
                  {raw && rawLine(rawValue(entry.after, c.key))}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        {changes.length > 0 && (
          <Button onClick={() => setRaw((shown) => !shown)} aria-pressed={raw}>
            {raw ? 'Hide the recorded values' : 'Show the recorded values'}
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export function AuditPage() {
  const [state, setState] = useTableState(DEFAULTS);
  const timeZone = useTimeZone();
  const staff = useQuery(staffQuery);
  const actors = useQuery(auditActorsQuery);
  // Holds the row itself, not its id, so the dialog keeps its entry even when a refetch or another
  // page replaces the table's rows.
  const [open, setOpen] = useState<AuditRow | null>(null);
  // The two days are taken out because they need converting; the other filters go to the service
  // as they are.
  const { from, to, ...rest } = state.filters;
  // An empty filter gives null here and undefined in the query, which leaves that side of the
  // range open.
  const fromMs = from ? startOfDay(from, timeZone) : null;
  const toStart = to ? startOfDay(to, timeZone) : null;
  // Carries no page or page size, so the export can take it as it stands; the list query adds its
  // paging on top.
  const filtered = {
    ...rest,
    from: fromMs ?? undefined,
    // The whole of the last day: up to the first moment of the next.
    to: toStart === null ? undefined : toStart + DAY - 1,
  };
  // The table counts pages from zero and the service from one, so pageIndex 0 asks for page 1.
  // listQuery is not used here because it would send the days as text instead of the converted
  // bounds.
  const audit = useQuery(auditQuery({ ...filtered, page: state.pageIndex + 1, pageSize: state.pageSize }));

  // The Set merges both sources without duplicates: accounts A and B with trail names B and C give
  // A, B, C. Sorting comes after merging, and "Anyone" stays first because it is added outside the
  // sorted part. Until a query has answered, its names are simply absent, and the dependencies
  // rebuild the list when they arrive.
  const filters: readonly FilterField[] = useMemo(
    () => [
      {
        key: 'staff',
        label: 'Who',
        width: 180,
        // Every account, also one that has not acted yet, and every name of the trail (the command line's, the system's).
        options: [
          ['', 'Anyone'],
          ...[...new Set([...(staff.data?.rows ?? []).map((s) => s.name), ...(actors.data?.rows ?? [])])].sort().map((name) => [name, actorLabel(name)] as const),
        ],
      },
      { key: 'act', label: 'Act', width: 170, options: [['', 'Any act'], ...ACTS.map((a) => [a, a] as const)] },
      { key: 'objectType', label: 'Object type', width: 115 },
      { key: 'objectId', label: 'Object id', width: 110 },
      { key: 'from', label: 'From', type: 'date', width: 150 },
      { key: 'to', label: 'To', type: 'date', width: 150 },
    ],
    [staff.data, actors.data],
  );
  const investors = audit.data?.investors ?? NO_INVESTORS;

  // Memoised so that the table gets the same column objects between renders. The cells and the
  // summary close over timeZone and investors, so both must stay in the dependencies or old values
  // would remain on screen.
  const columns = useMemo(
    () => [
      column.accessor('at', { header: 'When', cell: (c) => formatTime(c.getValue(), timeZone, true) }),
      column.accessor('actor', {
        header: 'Who',
        // The accessor yields only the actor, so via is read from the original row.
        cell: (c) => (
          <>
            <strong>{c.getValue()}</strong> <Muted>· {c.row.original.via}</Muted>
          </>
        ),
      }),
      column.accessor('act', { header: 'Act' }),
      column.accessor((r) => `${r.objectType} ${r.objectId}`, { id: 'object', header: 'Object' }),
      column.accessor((r) => changeSummary(r.before, r.after, 3, investors), {
        id: 'changes',
        header: 'Changes',
        // The text is clipped to two lines, and the title carries the whole summary for hovering.
        cell: (c) => (
          <Typography
            variant="body2"
            title={c.getValue()}
            sx={{ whiteSpace: 'normal', minWidth: 220, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
          >
            {c.getValue()}
          </Typography>
        ),
      }),
    ],
    [timeZone, investors],
  );

  // New filters pass through withFilters, which drops blank values and returns to the first page;
  // staying on page 7 could point past the end of a shorter result.
  return (
    <>
      <PageHeader title="Audit trail" subtitle="Every staff act that changed data, with the values before and after. Entries are never changed or removed." actions={<ExportButton path="/audit/export" query={filtered} disabled={audit.isError} />} />
      <FilterBar fields={filters} values={state.filters} onApply={(values) => setState(withFilters(state, values))} />
      <Box>
        <DataTable
          label="Audit entries"
          columns={columns}
          rows={audit.data?.rows}
          paging={audit.data}
          state={state}
          onStateChange={setState}
          loading={audit.isFetching}
          error={audit.error}
          rowKey={(row) => String(row.id)}
          onRowClick={setOpen}
          maxHeight="calc(100vh - 290px)"
        emptyText="No entries match."
        />
      </Box>
      {open && <EntryDialog entry={open} investors={investors} onClose={() => setOpen(null)} />}
    </>
  );
}
