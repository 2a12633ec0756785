import { useState } from 'react';
import { Alert, Box, Checkbox, FormControlLabel, Paper, Typography } from '@mui/material';
import { decidePayout } from '../api/console';
import type { Bank, Payout, PayoutDecided } from '../api/types';
import { paiseToText } from '../lib/money';
import { approvalStep } from '../lib/payout_selection';
import { formatPhone, formatTime } from '../lib/format';
import { tabularNumbers } from '../theme';
import { ConfirmDialog } from './ConfirmDialog';
import { Facts } from './Facts';
import { useTimeZone } from './session';
import { useAct } from './useAct';

export type Decision = 'approve' | 'decline';

const send = ({ payout, decision }: { payout: Payout; decision: Decision }, key: string) => {
  const step = approvalStep(payout);
  const seen = decision === 'approve' && step.kind !== 'none' ? { amount: paiseToText(payout.amount.paise), stage: step.kind } : undefined;
  return decidePayout(payout.id, decision, key, seen);
};

function doneText({ payout, changed, stage }: PayoutDecided, { decision }: { decision: Decision }): string {
  const who = `${payout.investor.name}'s payout #${payout.id} of ${payout.amount.text}`;
  if (stage === 'first') return `${who} is approved once; it waits for a second approver, and nothing is debited yet.`;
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
  const [paid, setPaid] = useState(false);
  const timeZone = useTimeZone();
  const act = useAct(send, { done: doneText, invalidate: INVALIDATE });
  const close = () => {
    setPaid(false);
    act.reset();
    onClose();
  };
  if (!payout) return null;
  const short = payout.walletBalance.paise < payout.amount.paise;
  const approve = decision === 'approve';
  const first = approve && approvalStep(payout).kind === 'first';
  return (
    <ConfirmDialog
      open
      title={`${approve ? (first ? 'First approval of' : 'Approve') : 'Decline'} payout #${payout.id}`}
      confirmLabel={approve ? (first ? 'Give first approval' : 'Approve payout') : 'Decline payout'}
      confirmColor={approve ? 'success' : 'error'}
      pending={act.pending}
      error={act.error}
      ready={!approve || paid}
      onClose={close}
      onConfirm={() =>
        void act.run({ payout, decision }).then((result) => {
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
      <ApprovalsNote payout={payout} />
      {payout.bankChanged && (
        <Alert severity="warning" sx={{ mb: 1.5 }} data-testid="bank-changed">
          The investor&apos;s bank details on file differ from the ones given with this request. The payout goes to the account given with the
          request, the one the investor asked to be paid to; the details on file now are shown below it. If in doubt, decline and let the investor
          ask again.
        </Alert>
      )}
      <BankFacts label="Bank account (as given with the request)" bank={payout.bank} />
      {payout.bankChanged && (
        <BankFacts label="Bank account on file now (not used for this payout)" bank={payout.currentBank} />
      )}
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
          label={first ? 'I have checked this request and its bank account; another approver pays it.' : `I have sent ${payout.amount.text} to this account.`}
        />
      ) : (
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          The request is cancelled and nothing leaves the wallet. The investor may ask again.
        </Typography>
      )}
    </ConfirmDialog>
  );
}

/** Which approval this is: two are needed above the limit, and who gave the first. */
function ApprovalsNote({ payout }: { payout: Payout }) {
  const timeZone = useTimeZone();
  if (payout.approvals.needed === 1 || payout.status !== 'Processing') return null;
  const first = payout.approvals.first;
  return (
    <Alert severity="info" sx={{ mb: 1.5 }} data-testid="approvals-note">
      {first
        ? `Approved once by ${first.by} (${formatTime(first.at, timeZone)}), waiting for a second. ${
            payout.approvals.firstByYou ? 'Another approver gives the second approval.' : 'Your approval pays it.'
          }`
        : 'This payout is above the second-approval limit: it needs the approvals of two different approvers. Your approval is its first; nothing is paid or debited until the second.'}
    </Alert>
  );
}

const MONO = { fontFamily: 'ui-monospace, monospace', fontSize: 14 };

function BankFacts({ label, bank }: { label: string; bank: Bank | null }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, mb: 2, bgcolor: '#fafbfc' }} role="region" aria-label={label}>
      <Typography variant="h3" sx={{ mb: 1 }}>
        {label}
      </Typography>
      {bank ? (
        <Facts
          columns={1}
          facts={[
            ['Account holder', bank.holderName],
            ['Account number', <span style={MONO}>{bank.accountNumber}</span>],
            ['IFSC', <span style={MONO}>{bank.ifsc}</span>],
            ['UPI', bank.upi || '—'],
          ]}
        />
      ) : (
        <Typography variant="body2">No bank details are on file now.</Typography>
      )}
    </Paper>
  );
}
