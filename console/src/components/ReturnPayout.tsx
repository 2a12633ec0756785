import { useState } from 'react';
import { TextField, Typography } from '@mui/material';
import { returnPayout } from '../api/console';
import type { Payout } from '../api/types';
import { ConfirmDialog } from './ConfirmDialog';
import { useAct } from './useAct';

const send = ({ payout, reason }: { payout: Payout; reason: string }, key: string) => returnPayout(payout.id, reason, key);
const INVALIDATE = [['payouts'], ['investor'], ['totals'], ['audit']] as const;
const doneText = (_: unknown, { payout }: { payout: Payout }) =>
  `Payout #${payout.id} is recorded as returned by the bank; ${payout.amount.text} is back in ${payout.investor.name}'s wallet.`;

/** Records that the bank sent a paid payout back: its amount returns to the wallet, once, with the bank's reason. */
export function ReturnPayoutDialog({ payout, onClose }: { payout: Payout; onClose: () => void }) {
  const [reason, setReason] = useState('');
  const act = useAct(send, { done: doneText, invalidate: INVALIDATE });
  const close = () => {
    act.reset();
    onClose();
  };
  return (
    <ConfirmDialog
      open
      title={`Payout #${payout.id} returned by the bank`}
      confirmLabel="Mark returned"
      confirmColor="warning"
      pending={act.pending}
      error={act.error}
      ready={reason.trim() !== ''}
      onClose={close}
      onConfirm={() =>
        void act.run({ payout, reason }).then((result) => {
          if (result) close();
        })
      }
    >
      <Typography variant="body2" sx={{ mb: 2 }}>
        The bank sent back {payout.amount.text} paid to {payout.bank.holderName} ({payout.bank.accountNumber}, {payout.bank.ifsc}). The amount is
        credited to {payout.investor.name}&apos;s wallet again, once, and the investor sees it in the wallet history.
      </Typography>
      <TextField
        label="The bank's reason"
        required
        fullWidth
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        disabled={act.pending}
        slotProps={{ htmlInput: { maxLength: 200 } }}
        helperText="As the bank gave it, such as “Account closed”."
      />
    </ConfirmDialog>
  );
}
