/*
 * Lists one investor's folios in a paged table and lets permitted staff end an active one. Table
 * state feeds the query, and the query result feeds both the rows and the paging of the table.
 * Pressing a row's close button stores that folio in state, which mounts the dialog; the dialog
 * sends the request through useAct and unmounts when its onClose clears the stored folio.
 */
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Button, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { closeFolio, foliosQuery } from '../../api/console';
import type { Folio, FolioClosed } from '../../api/types';
import { MoneyText, Muted, StatusChip } from '../../components/cells';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { DataTable } from '../../components/DataTable';
import { Facts } from '../../components/Facts';
import { useCan } from '../../components/session';
import { useAct } from '../../components/useAct';
import { useLocalTable } from '../../components/useLocalTable';
import { formatDay } from '../../lib/format';
import { listQuery, type TableDefaults } from '../../lib/table_state';

/**
 * No column is offered for sorting or filtering, so paging is the only table state that starts
 * with a real value.
 */
const DEFAULTS: TableDefaults = { pageSize: 25, sort: null, desc: false, filterKeys: [], sortKeys: [] };
const column = createColumnHelper<Folio>();

/**
 * Adapts closeFolio to the two-argument shape given to useAct: one input object and a key, which
 * is passed on unchanged.
 */
const sendClose = ({ folio, premature }: { folio: Folio; premature: boolean }, key: string) => closeFolio(folio.id, premature, key);
/**
 * The result says whether this request changed anything. A folio that had already ended is
 * reported with its existing status and no end date, instead of being announced as newly closed.
 */
const closedText = ({ folio, changed }: FolioClosed) =>
  changed ? `Folio ${folio.id} is now ${folio.status}, ended ${formatDay(folio.endDate)}.` : `Folio ${folio.id} was already ${folio.status}.`;
/**
 * Query key prefixes handed to useAct as its invalidate option. Totals belong here because that
 * page displays the number of active folios, which a closure reduces.
 */
const INVALIDATE = [['investor'], ['totals'], ['audit']] as const;

function CloseFolioDialog({ folio, onClose }: { folio: Folio; onClose: () => void }) {
  // Starts with neither choice made, and the confirm button is not ready until one is picked, so
  // staff must state how the folio ends. The choice becomes a boolean on sending: 'prematured'
  // gives true, 'closed' gives false.
  const [premature, setPremature] = useState<'closed' | 'prematured' | ''>('');
  // The dialog closes only when run resolves to a truthy value; otherwise it stays open, with
  // act.error passed to it for display.
  const act = useAct(sendClose, { done: closedText, invalidate: INVALIDATE });
  return (
    <ConfirmDialog
      open
      title={`Close folio ${folio.id}`}
      confirmLabel="Close folio"
      confirmColor="error"
      pending={act.pending}
      error={act.error}
      ready={premature !== ''}
      onClose={onClose}
      onConfirm={() => void act.run({ folio, premature: premature === 'prematured' }).then((done) => done && onClose())}
    >
      <Facts
        facts={[
          ['Amount', folio.amount.text],
          ['Started', formatDay(folio.startDate)],
          ['Matures', formatDay(folio.maturityDate)],
          ['Payment ref.', folio.paymentRef ?? '—'],
        ]}
      />
      <Typography variant="body2" sx={{ mt: 2, mb: 0.5 }}>
        The folio ends today and earns nothing from today on. This cannot be undone. How does it end?
      </Typography>
      <RadioGroup value={premature} onChange={(e) => setPremature(e.target.value as 'closed' | 'prematured')}>
        <FormControlLabel value="prematured" control={<Radio size="small" />} label="Prematured: withdrawn early at the investor's request" />
        <FormControlLabel value="closed" control={<Radio size="small" />} label="Closed: ended by staff" />
      </RadioGroup>
    </ConfirmDialog>
  );
}

export function FoliosTab({ investorId }: { investorId: string }) {
  const [state, setState] = useLocalTable(DEFAULTS);
  const folios = useQuery(foliosQuery(investorId, listQuery(state)));
  const canClose = useCan('closeFolio');
  // Holds the folio whose dialog is open, or null for none. Because the dialog is mounted only
  // while this is set, each opening starts with no ending selected.
  const [closing, setClosing] = useState<Folio | null>(null);

  // Rebuilt when canClose changes, since that permission adds or removes the whole actions column.
  // The terms and dates columns compute their value with a function, so they carry explicit ids.
  // The dates column ends with the maturity date for an active folio and with the actual end date
  // for any other status.
  const columns = useMemo(
    () => [
      column.accessor('id', { header: 'Folio', cell: (c) => <strong>{c.getValue()}</strong> }),
      column.accessor('amount', { header: 'Amount', meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} strong /> }),
      column.accessor((f) => `${f.profitPercent} / ${f.capitalPercent} / ${f.commissionPercent} %`, {
        id: 'terms',
        header: () => <span title="Monthly profit / capital return / referrer commission">Profit / capital / comm.</span>,
        meta: { numeric: true },
      }),
      column.accessor('tenureDays', { header: 'Tenure', meta: { numeric: true }, cell: (c) => `${c.getValue()} d` }),
      column.accessor((f) => `${formatDay(f.startDate)} → ${formatDay(f.status === 'Active' ? f.maturityDate : f.endDate)}`, {
        id: 'dates',
        header: 'Start → maturity / end',
      }),
      column.accessor('status', { header: 'Status', cell: (c) => <StatusChip status={c.getValue()} /> }),
      column.accessor('paymentRef', { header: 'Payment ref.', cell: (c) => <Muted>{c.getValue() ?? '—'}</Muted> }),
      ...(canClose
        ? [
            column.display({
              id: 'actions',
              header: '',
              meta: { align: 'right', stickyRight: true },
              // Only active folios get the button; rows in any other status leave the cell empty.
              cell: (c) =>
                c.row.original.status === 'Active' ? (
                  <Button color="error" onClick={() => setClosing(c.row.original)} aria-label={`Close folio ${c.row.original.id}`}>
                    Close…
                  </Button>
                ) : null,
            }),
          ]
        : []),
    ],
    [canClose],
  );

  return (
    <>
      <DataTable
        label="Folios"
        columns={columns}
        rows={folios.data?.rows}
        paging={folios.data}
        state={state}
        onStateChange={setState}
        loading={folios.isFetching}
        error={folios.error}
        rowKey={(row) => row.id}
        emptyText="No folios yet."
      />
      {closing && <CloseFolioDialog folio={closing} onClose={() => setClosing(null)} />}
    </>
  );
}
