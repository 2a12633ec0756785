/*
 * Draws the payout form as a controlled dialog: the open flag, the typed text and the busy flag
 * come in as props, and edits, dismissals and presses go back out through callbacks. It keeps no
 * state and sends nothing itself. The wallet page's handler validates the form before it starts
 * the request.
 */
import Dialog from '@mui/material/Dialog';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KCard } from '../../Essentials/kCard';
import { KField, KForm, type KFormHandle, type KValidator } from '../../Essentials/kField';
import { Label } from '../../Essentials/Label';
import { kFixedColor } from '../../Resources/colors';

export interface RequestPayoutDialogProps {
  open: boolean;
  /** A tap outside: the dialog closes and the typed amount stays. */
  onClose: () => void;
  form: KFormHandle;
  /**
   * The raw text, not a number; the wallet page empties it when a payout operation ends, whether
   * that succeeded or failed.
   */
  amount: string;
  onAmountChange: (text: string) => void;
  validator: KValidator;
  isLoading: boolean;
  onRequest: () => void;
}

/** The payout request: an amount in rupees and "Request". */
export function _requestPayoutDialog({ open, onClose, form, amount, onAmountChange, validator, isLoading, onRequest }: RequestPayoutDialogProps) {
  // The wallet page calls this as a plain function, not as an element, so a hook added here would
  // run as one of that page's own hooks.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      aria-labelledby="request-payout-title"
      slotProps={{ paper: { sx: { padding: 0, overflow: 'hidden' } } }}
    >
      <KCard radius={15} color={kFixedColor.lightFill} insets={20}>
        <KForm form={form}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div id="request-payout-title" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {new Label('Request Payout').title}
              {new Label('You can cancel the request anytime you want before it gets approved.').subtitle}
            </div>
            <KField
              label="Enter Amount"
              isRequired
              hint="0"
              prefixText="INR"
              keyboardType="decimal"
              readOnly={isLoading}
              value={amount}
              onChange={onAmountChange}
              validator={validator}
              autoFocus
            />
            <KButton
              label="Request"
              style={KButtonStyle.expanded}
              foregroundColor={kFixedColor.white}
              radius={10}
              isLoading={isLoading}
              onPressed={onRequest}
            />
          </div>
        </KForm>
      </KCard>
    </Dialog>
  );
}
