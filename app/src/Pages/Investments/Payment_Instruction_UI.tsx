/*
 * Explains in three numbered cards how to pay for a new investment: transfer the money, send the
 * receipt, wait for the folio. The payee settings feed both the detail rows and the receipt chat,
 * while the QR image comes from a build-time module. Copying and opening the chat go through the
 * platform layer, and each handles its own failure, so the click handlers have nothing to wait
 * for.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement, type ReactNode } from 'react';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { Label } from '../../Essentials/Label';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { kTouchTarget } from '../../Essentials/kTouch';
import { platform } from '../../platform';
import { kColor, kCss, kFixedColor, kSvgColor } from '../../Resources/colors';
import paymentQrAddress from 'virtual:payment-qr';
import { kPayee, receiptChatLink, type PayeeSettings } from '../../Resources/payee';

const rowIconColor = 0xff2196f3;
const copyIconColor = 0xff9e9e9e;
const chatGreen = 0xff4caf50;
/**
 * Serves both as the image's width and height attributes and as the upper limit of its displayed
 * width.
 */
const QR_SIZE = 400;

const folioText =
  'Once your payment is received and verified by our admin team, a new folio will be created under your account with the respective principal amount. You will then be able to track your investment and returns from the dashboard.';

/** Puts the value on the clipboard and confirms at once; a write that fails afterwards says so instead. */
function _copyToClipboard(value: string, label: string): void {
  // The write is not awaited, so the confirmation below appears before the outcome is known. For
  // the IFSC row that is "IFSC copied", and a later rejection is logged and raises "IFSC could not
  // be copied" as an error.
  platform()
    .writeClipboardText(value)
    .catch((error: unknown) => {
      platform().log(`Clipboard write failed: ${String(error)}`);
      KSnackbar(`${label} could not be copied`, { error: true });
    });
  KSnackbar(`${label} copied`);
}

/** Opens the chat with the receipt number; a device with no handler for the link shows nothing. */
async function _openWhatsApp(payee: PayeeSettings): Promise<void> {
  // The link is built and opened inside the same `try`, and the `await` is needed for a rejected
  // open to be caught here. The button discards the returned promise, so a failure let through
  // would become an unhandled rejection.
  try {
    await platform().openExternalLink(receiptChatLink(payee));
  } catch (error) {
    platform().log(`Could not open the receipt chat: ${String(error)}`);
  }
}

/**
 * A plain function returning markup, called directly rather than used as a component, so it must
 * not use hooks of its own. `flexShrink: 0` keeps each card at its full height in the scrolling
 * column; without it the cards could be squeezed instead of the page scrolling.
 */
function _stepCard(content: ReactNode, n: number, title: string): ReactElement {
  return (
    <Paper
      elevation={1}
      className="step-card"
      sx={{ flexShrink: 0, borderRadius: '12px', padding: '15px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '12px', width: '100%', boxSizing: 'border-box' }}
    >
      {new Label(`Step ${n}: ${title}`, { weight: 700, color: kColor.primary }).regular}
      {content}
    </Paper>
  );
}

/** The payee's UPI payment link as a QR code, drawn when the app was built; it scales down to a narrow screen. */
function PaymentQr() {
  // The width is the smaller of 400px and the room available, and the height follows from the 1:1
  // ratio. In a column 300px wide the code is drawn at 300 by 300.
  return (
    <img
      className="payment-qr"
      src={paymentQrAddress}
      alt="Payment QR code"
      width={QR_SIZE}
      height={QR_SIZE}
      style={{ display: 'block', width: `min(${QR_SIZE}px, 100%)`, height: 'auto', aspectRatio: '1 / 1', alignSelf: 'center' }}
    />
  );
}

/**
 * One line of the payee's details. The title is also the React key, the name in the copy button's
 * label and the subject of the snack bar text, so titles must be unique within the list.
 */
interface DetailRow {
  icon: ReactElement;
  title: string;
  value: string;
  copyable: boolean;
}

/**
 * Rows without a copy button keep the same minimum height of 56px as the others. `minWidth: 0`
 * lets the text column shrink, so a long value does not push the button out of the row.
 */
function DetailRowView({ icon, title, value, copyable }: DetailRow) {
  return (
    <div className="payee-row" style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', minHeight: 56 }}>
      <span style={{ display: 'flex', color: kCss(rowIconColor), flexShrink: 0 }}>{icon}</span>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        {new Label(title, { fontSize: 15, weight: 600 }).regular}
        {new Label(value).subtitle}
      </div>
      {copyable && (
        <Tooltip title={new Label('Copy', { fontSize: 12, weight: 500 }).regular} placement="left" disableInteractive>
          <IconButton aria-label={`Copy ${title}`} onClick={() => _copyToClipboard(value, title)} sx={kTouchTarget}>
            <ContentCopyIcon sx={{ fontSize: 20, color: kCss(copyIconColor) }} />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

/** How to pay in a new investment: the payee's details and QR code, the receipt chat, and what follows. */
export function Payment_Instruction_UI() {
  // The state has no setter, so one payee object serves the page for as long as it is mounted. The
  // rows, the receipt number and the chat link therefore agree with each other.
  const [payee] = useState(kPayee);
  // The array order is the order on screen. The account number, IFSC and UPI id can be copied; the
  // bank and account name are only shown.
  const rows: DetailRow[] = [
    { icon: <AccountBalanceIcon />, title: 'Bank', value: payee.bankName, copyable: false },
    { icon: <PersonIcon />, title: 'Account Name', value: payee.accountName, copyable: false },
    { icon: <ConfirmationNumberIcon />, title: 'Account Number', value: payee.accountNumber, copyable: true },
    { icon: <CreditCardIcon />, title: 'IFSC', value: payee.ifsc, copyable: true },
    { icon: <AlternateEmailIcon />, title: 'UPI Id', value: payee.upiId, copyable: true },
  ];

  const transfer = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <PaymentQr />
      {rows.map((row) => (
        <DetailRowView key={row.title} {...row} />
      ))}
    </div>
  );

  // The hover style repeats the button's green because a contained Material button otherwise
  // changes to its theme's hover colour. The icon has an empty alt text since the label beside it
  // already names the button.
  const receipt = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%' }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        {new Label(`Send receipt to: ${payee.receiptNumber}`, { weight: 600 }).regular}
      </div>
      <Button
        variant="contained"
        onClick={() => void _openWhatsApp(payee)}
        startIcon={<img src="/assets/images/whatsapp.svg" alt="" width={20} height={20} style={{ ...kSvgColor, display: 'block' }} />}
        sx={{
          ...kTouchTarget,
          flexShrink: 0,
          backgroundColor: kCss(chatGreen),
          color: kCss(kFixedColor.white),
          borderRadius: '8px',
          textTransform: 'none',
          '&:hover': { backgroundColor: kCss(chatGreen) },
        }}
      >
        {new Label('WhatsApp', { color: kFixedColor.white }).regular}
      </Button>
    </div>
  );

  // The body scrolls by itself, which needs both `minHeight: 0` and `overflowY`. The side and
  // bottom paddings add the device's safe-area inset to 15px, so a bottom inset of 34px gives
  // 49px, and without an inset it stays 15px.
  return (
    <KScaffold
      appBar={<KAppBar title="Start Investing" />}
      body={
        <div
          className="payment-instructions"
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            boxSizing: 'border-box',
            padding: '15px calc(15px + env(safe-area-inset-right, 0px)) calc(15px + env(safe-area-inset-bottom, 0px)) calc(15px + env(safe-area-inset-left, 0px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 15,
          }}
        >
          {new Label('How to Start Investment', { fontSize: 18, weight: 700, color: kColor.primary }).regular}
          {_stepCard(transfer, 1, 'Transfer Investment Amount')}
          {_stepCard(receipt, 2, 'Share Payment Receipt')}
          {_stepCard(new Label(folioText).regular, 3, 'Folio Creation')}
        </div>
      }
    />
  );
}
