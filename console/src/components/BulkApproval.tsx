/*
 * Shows what approving a set of chosen payouts would do, and sends the approval once the person
 * has ticked a confirmation. The same `payouts` prop feeds both the summary on screen and the
 * request body, so the figures confirmed and the payouts sent come from one list. A result goes to
 * the parent through `onDone`, after which the dialog clears itself and asks to be closed.
 */
import { useState } from 'react';
import { Alert, Box, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { approvePayouts } from '../api/console';
import type { BulkApproved, Payout } from '../api/types';
import { bulkApprovalBody, sentText, summarizeSelection } from '../lib/payout_selection';
import { tabularNumbers } from '../theme';
import { ConfirmDialog } from './ConfirmDialog';
import { Facts } from './Facts';
import { useAct } from './useAct';

const send = (payouts: readonly Payout[], key: string) => approvePayouts(bulkApprovalBody(payouts), key);
/**
 * Key prefixes of the cached reads that an approval can change. `['payouts']` covers the queue
 * under every filter, and `['investor']` covers each investor's detail, ledger and payouts, but
 * not the separate `['investors']` list.
 */
const INVALIDATE = [['payouts'], ['investor'], ['totals'], ['audit']] as const;
// The whole report, with each skipped payout, stays on the queue page; the passing note only sums it up.
const doneText = (r: BulkApproved) => `Bulk approval done: ${r.paid.length} paid, ${r.approvedOnce.length} approved once, ${r.skipped.length} skipped.`;

/**
 * Approves the chosen payouts in one act. The money sent is confirmed as a count and a total of transfers: the
 * payouts this approval pays. Large ones only get their first approval, and are counted apart.
 */
export function BulkApprovalDialog({ payouts, onClose, onDone }: { payouts: readonly Payout[]; onClose: () => void; onDone: (result: BulkApproved) => void }) {
  const [confirmed, setConfirmed] = useState(false);
  const act = useAct(send, { done: doneText, invalidate: INVALIDATE });
  const summary = summarizeSelection(payouts);
  // Shared by Cancel and by success. The dialog is rendered with `open` fixed on, so it disappears
  // only when the parent stops rendering it; the tick and the act's state are cleared first, so
  // neither carries over if the parent keeps it mounted.
  const close = () => {
    setConfirmed(false);
    act.reset();
    onClose();
  };
  // Payouts left out do not count. With 5 chosen, of which 3 get paid, 1 gets a first approval and
  // 1 is left out, the title says 5 and the button says 4. At 0 both the checkbox and the button
  // are disabled.
  const actionable = summary.paying.count + summary.firstOnly.count;
  return (
    <ConfirmDialog
      open
      title={`Approve ${summary.all.count} payouts`}
      confirmLabel={`Approve ${actionable}`}
      confirmColor="success"
      pending={act.pending}
      error={act.error}
      ready={confirmed && actionable > 0}
      onClose={close}
      onConfirm={() =>
        void act.run(payouts).then((result) => {
          // Without a result the dialog stays open with the tick kept, so `act.error` can be read
          // in place and the person can try again.
          if (!result) return;
          // The parent receives the report before `close` runs, so it holds the result by the time
          // it is asked to remove the dialog.
          onDone(result);
          close();
        })
      }
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'baseline', mb: 2 }}>
        <Typography sx={{ fontSize: 24, fontWeight: 700, ...tabularNumbers }} data-testid="bulk-total">
          {summary.all.text}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          in {summary.all.count} chosen payouts
        </Typography>
      </Box>
      <Facts
        columns={1}
        facts={[
          ['Paid by this approval', `${summary.paying.count} · ${summary.paying.text}`],
          ['First approval only', `${summary.firstOnly.count} · ${summary.firstOnly.text}`],
          ['Left out', String(summary.leftOut.length)],
        ]}
      />
      {summary.firstOnly.count > 0 && (
        <Alert severity="info" sx={{ mt: 1.5 }}>
          {summary.firstOnly.count} of them are above the second-approval limit: this act gives their first approval only. Another approver pays them;
          send nothing for them now.
        </Alert>
      )}
      {summary.leftOut.length > 0 && (
        <Alert severity="warning" sx={{ mt: 1.5 }}>
          Left out: {summary.leftOut.map((l) => `#${l.id} (${l.why})`).join('; ')}.
        </Alert>
      )}
      <Typography variant="body2" sx={{ mt: 1.5 }}>
        Each payout is approved on its own, with its own audit entry; one that changed since it was chosen is skipped and reported.
      </Typography>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={<Checkbox checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} disabled={act.pending || actionable === 0} />}
        label={
          summary.paying.count > 0
            ? `${sentText(summary.paying)} to the accounts shown.`
            : `I have checked these ${summary.firstOnly.count} requests and their bank accounts for a first approval.`
        }
      />
    </ConfirmDialog>
  );
}
