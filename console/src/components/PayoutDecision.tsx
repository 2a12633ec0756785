/*
 * Shows one payout request and sends the approval or refusal chosen by the parent. Confirming
 * calls `act.run`, which passes the payout, the decision and an idempotency key to `send`; success
 * raises the text from `doneText` and closes the dialog, while a refusal is shown inside it. The
 * tick box state gates approvals only. Closing by either path goes through `close`, which clears
 * that state before telling the parent.
 */
import { useState } from 'react';
import { Alert, Box, Checkbox, FormControlLabel, Paper, Typography } from '@mui/material';
import { decidePayout } from '../api/console';
import type { Payout, PayoutDecided } from '../api/types';
import { formatPhone, formatTime } from '../lib/format';
import { tabularNumbers } from '../theme';
import { ConfirmDialog } from './ConfirmDialog';
import { Facts } from './Facts';
import { useTimeZone } from './session';
import { useAct } from './useAct';

export type Decision = 'approve' | 'decline';

/**
 * Defined outside the component so that its identity is fixed: useAct's `run` depends on it and
 * would otherwise be rebuilt on every render.
 */
const send = ({ payout, decision }: { payout: Payout; decision: Decision }, key: string) => decidePayout(payout.id, decision, key);

function doneText({ payout, changed }: PayoutDecided, { decision }: { decision: Decision }): string {
  const who = `${payout.investor.name}'s payout #${payout.id} of ${payout.amount.text}`;
  // An answer with `changed` false means this call altered nothing, so the text must not claim a
  // fresh debit.
  if (!changed) return `${who} had already been ${decision === 'approve' ? 'approved' : 'declined'}.`;
  return decision === 'approve' ? `${who} is approved and debited from the wallet.` : `${who} is declined; the wallet is untouched.`;
}

/**
 * Matched as key prefixes, element by element: ['investor'] covers every query whose key starts
 * with that element, but not one starting with 'investors'. useAct reloads them after a refusal as
 * well.
 */
const INVALIDATE = [['payouts'], ['investor'], ['totals'], ['audit']] as const;

/**
 * The decision on one payout request, with the bank account in front of the person. An approval means the money
 * has been sent to that account, so it must be confirmed as such before the button works.
 */
export function PayoutDecisionDialog({ payout, decision, onClose }: { payout: Payout | null; decision: Decision; onClose: () => void }) {
  // Kept while `payout` is null, because the component then renders nothing but can stay mounted.
  // A tick left from one payout would carry over to the next, hence the clearing in `close`.
  const [paid, setPaid] = useState(false);
  const timeZone = useTimeZone();
  const act = useAct(send, { done: doneText, invalidate: INVALIDATE });
  const close = () => {
    setPaid(false);
    // Drops the shown refusal and, unless an act is still under way, its key, so the next decision
    // goes out as a new act.
    act.reset();
    onClose();
  };
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!payout) return null;
  // Compared in whole paise: a balance of 50000 against a request of 75000 is short, equal amounts
  // are not. It only brings up the warning; the button stays usable and the service decides.
  const short = payout.walletBalance.paise < payout.amount.paise;
  const approve = decision === 'approve';
  return (
    <ConfirmDialog
      open
      title={`${approve ? 'Approve' : 'Decline'} payout #${payout.id}`}
      confirmLabel={approve ? 'Approve payout' : 'Decline payout'}
      confirmColor={approve ? 'success' : 'error'}
      pending={act.pending}
      error={act.error}
      ready={!approve || paid}
      onClose={close}
      onConfirm={() =>
        void act.run({ payout, decision }).then((result) => {
          // `run` gives undefined after a refusal or a dropped second click, so the dialog stays
          // open with the error. On success it resolves only once the invalidated queries have
          // been reloaded, so the dialog closes over fresh data.
          if (result) close();
        })
      }
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'baseline', mb: 2 }}>
        <Typography sx={{ fontSize: 24, fontWeight: 700, ...tabularNumbers }} data-testid="payout-amount">
          {payout.amount.text}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          to {payout.investor.name} ({formatPhone(payout.investor.phone)}), asked {formatTime(payout.requestedAt, timeZone)}
        </Typography>
      </Box>
      <Paper variant="outlined" sx={{ p: 1.5, mb: 2, bgcolor: '#fafbfc' }} role="region" aria-label="Bank account">
        <Typography variant="h3" sx={{ mb: 1 }}>
          Bank account (as given with the request)
        </Typography>
        <Facts
          columns={1}
          facts={[
            ['Account holder', payout.bank.holderName],
            ['Account number', <span style={{ fontFamily: 'ui-monospace, monospace', fontSize: 14 }}>{payout.bank.accountNumber}</span>],
            ['IFSC', <span style={{ fontFamily: 'ui-monospace, monospace', fontSize: 14 }}>{payout.bank.ifsc}</span>],
            ['UPI', payout.bank.upi || '—'],
          ]}
        />
      </Paper>
      <Facts facts={[['Wallet balance', payout.walletBalance.text]]} columns={1} />
      {short && approve && (
        <Alert severity="warning" sx={{ mt: 1.5 }}>
          The wallet holds less than the request; the service will refuse the approval.
        </Alert>
      )}
      {approve ? (
        <FormControlLabel
          sx={{ mt: 1.5 }}
          control={<Checkbox checked={paid} onChange={(e) => setPaid(e.target.checked)} disabled={act.pending} />}
          label={`I have sent ${payout.amount.text} to this account.`}
        />
      ) : (
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          The request is cancelled and nothing leaves the wallet. The investor may ask again.
        </Typography>
      )}
    </ConfirmDialog>
  );
}
