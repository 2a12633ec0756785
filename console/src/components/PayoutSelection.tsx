import { useCallback, useEffect, useMemo, useState } from 'react';
import { Alert, Box, Button, Checkbox, CircularProgress, Paper, Typography } from '@mui/material';
import { payoutSelection } from '../api/console';
import type { Payout } from '../api/types';
import { approvalStep, summarizeSelection } from '../lib/payout_selection';
import { tabularNumbers } from '../theme';

export interface Selection {
  chosen: ReadonlyMap<number, Payout>;
  set: (payouts: readonly Payout[], on: boolean) => void;
  replace: (payouts: readonly Payout[]) => void;
  clear: () => void;
}

/** The payouts chosen for a bulk approval, kept across the pages of one filter and forgotten when it changes. */
export function useSelection(filterKey: string): Selection {
  const [chosen, setChosen] = useState<ReadonlyMap<number, Payout>>(new Map());
  useEffect(() => setChosen(new Map()), [filterKey]);
  const set = useCallback((payouts: readonly Payout[], on: boolean) => {
    setChosen((before) => {
      const next = new Map(before);
      for (const p of payouts) {
        if (on) next.set(p.id, p);
        else next.delete(p.id);
      }
      return next;
    });
  }, []);
  const replace = useCallback((payouts: readonly Payout[]) => setChosen(new Map(payouts.map((p) => [p.id, p]))), []);
  const clear = useCallback(() => setChosen(new Map()), []);
  return useMemo(() => ({ chosen, set, replace, clear }), [chosen, set, replace, clear]);
}

// The queue is wide already: the boxes take no more room than they need.
const TIGHT = { p: 0.25 } as const;

const approvable = (p: Payout) => approvalStep(p).kind !== 'none';

/** The head's box: chooses (or lets go of) every payout of the page this staff member can approve. */
export function PageToggle({ selection, rows }: { selection: Selection; rows: readonly Payout[] }) {
  const open = rows.filter(approvable);
  const on = open.filter((p) => selection.chosen.has(p.id)).length;
  return (
    <Checkbox
      checked={open.length > 0 && on === open.length}
      indeterminate={on > 0 && on < open.length}
      disabled={open.length === 0}
      sx={TIGHT}
      onChange={(e) => selection.set(open, e.target.checked)}
      slotProps={{ input: { 'aria-label': 'Choose every payout of this page' } }}
    />
  );
}

export function RowToggle({ selection, payout }: { selection: Selection; payout: Payout }) {
  const step = approvalStep(payout);
  return (
    <Checkbox
      checked={selection.chosen.has(payout.id)}
      disabled={step.kind === 'none'}
      sx={TIGHT}
      onChange={(e) => selection.set([payout], e.target.checked)}
      slotProps={{ input: { 'aria-label': step.kind === 'none' ? `Payout #${payout.id} cannot be chosen: ${step.why}` : `Choose payout #${payout.id}` } }}
    />
  );
}

/** The count and the total of what is chosen, and the ways to choose more or to approve them. */
export function SelectionBar({
  selection,
  filters,
  onApprove,
}: {
  selection: Selection;
  /** The queue's filters: "choose all that match" chooses from what they hold. */
  filters: Readonly<Record<string, string>>;
  onApprove: (payouts: readonly Payout[]) => void;
}) {
  const [loading, setLoading] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const chosen = [...selection.chosen.values()];
  const summary = summarizeSelection(chosen);
  const chooseAll = async () => {
    setLoading(true);
    setNote(null);
    try {
      const all = await payoutSelection({ ...filters, status: filters.status === 'ApprovedOnce' ? 'ApprovedOnce' : 'Processing' });
      const open = all.rows.filter(approvable);
      selection.replace(open);
      const beyond = all.total > all.rows.length ? ` The filter holds ${all.total}; one act takes the first ${all.limit}.` : '';
      const skipped = all.rows.length - open.length;
      setNote(`Chose ${open.length} of the ${all.rows.length} read.${skipped > 0 ? ` ${skipped} you cannot approve were left out.` : ''}${beyond}`);
    } catch (failure) {
      setNote(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setLoading(false);
    }
  };
  return (
    <Paper variant="outlined" sx={{ p: 1.25, mb: 1.5 }} role="region" aria-label="Chosen payouts">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <Typography variant="body2" sx={{ fontWeight: 600, ...tabularNumbers }} data-testid="selection-summary" aria-live="polite">
          {summary.all.count === 0 ? 'No payout chosen' : `${summary.all.count} chosen · ${summary.all.text}`}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => void chooseAll()} disabled={loading} startIcon={loading ? <CircularProgress size={14} color="inherit" /> : undefined}>
          Choose all that match
        </Button>
        <Button color="inherit" onClick={selection.clear} disabled={summary.all.count === 0}>
          Clear
        </Button>
        <Button variant="contained" color="success" disabled={summary.all.count === 0} onClick={() => onApprove(chosen)}>
          Approve chosen…
        </Button>
      </Box>
      {note && summary.all.count > 0 && (
        <Alert severity="info" sx={{ mt: 1 }} onClose={() => setNote(null)}>
          {note}
        </Alert>
      )}
    </Paper>
  );
}
