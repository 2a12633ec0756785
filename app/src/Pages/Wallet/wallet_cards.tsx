/*
 * Draws the cards of the wallet page: one for each transaction in the history and one for a payout
 * request that still waits. The functions hold no state; what they show comes from their
 * arguments, formatted by moneyText and dateText on the way to a Label. A transaction goes from
 * _transactionCard into a memoised component, which builds its date and payment mode with
 * _buildInfoBlock. The pending card lays out its figures with row instead, and reports a tap on
 * its button through onCancel.
 */
import Avatar from '@mui/material/Avatar';
import { memo } from 'react';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import { dateText, kNoValue, moneyText } from '../../Components/display_values';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KCard } from '../../Essentials/kCard';
import { kCaption, Label } from '../../Essentials/Label';
import { StatusBadge } from '../../Essentials/StatusBadge';
import type { WalletModel } from '../../Models/wallet_model';
import { kCss, kFixedColor, kOpacity, kTextAccent } from '../../Resources/colors';

/** The accent of a payout request that waits for approval. */
export const kPendingColor = 0xffff8b07;

/**
 * One element shared by the transaction cards, which works because React elements are immutable
 * and this one depends on no props. It brings its own vertical margin; the pending card's line has
 * none, since the column around it already sets a gap of 8.
 */
const divider = <div aria-hidden style={{ height: 1, backgroundColor: kCss(kFixedColor.hairline), margin: '10px 0' }} />;

/** A title in the label style over its value; both at the end with `alignEnd`. */
export function _buildInfoBlock(title: string, value: string, alignEnd = false) {
  // Both alignments are needed: alignItems places the two texts within the column, while textAlign
  // governs the lines inside a text that wraps. The zero minWidth lets the block shrink below its
  // content's width when two blocks share a narrow row.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 5, alignItems: alignEnd ? 'flex-end' : 'flex-start', minWidth: 0 }}>
      {kCaption(title, { textAlign: alignEnd ? 'end' : 'start' })}
      {new Label(value, { fontSize: 13, weight: 600, textAlign: alignEnd ? 'end' : 'start' }).regular}
    </div>
  );
}

/** One wallet transaction: the whole-rupee amount and its type, the date and payment mode, the remarks. */
export function _transactionCard(record: WalletModel, key: string) {
  // The key must be set on this element because the function is called directly rather than
  // rendered as a component. It has to be unique among its siblings and stay with the same record,
  // or React remounts the card.
  return <TransactionCard key={key} record={record} />;
}

/** Drawn again only when its record changes, so a growing history draws just its new cards. */
const TransactionCard = memo(function TransactionCard({ record }: { record: WalletModel }) {
  // memo compares the record by reference, so a record changed in place would keep its old card;
  // pass a new object instead. Only an exactly empty remark becomes kNoValue.
  return (
    <KCard className="wallet-transaction" width={Infinity} radius={10} borderWidth={1} color={kFixedColor.white} margin={{ bottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
        {new Label(moneyText(record.amount, { decimalDigits: 0 }), { fontSize: 18, weight: 900 }).regular}
        <StatusBadge status={record.type} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 10, marginTop: 12 }}>
        {_buildInfoBlock('Date', dateText(record.loadDate, { showTime: true }))}
        {_buildInfoBlock('Payment Mode', record.paymentMode, true)}
      </div>
      {divider}
      {kCaption('Remarks')}
      <div
        style={{
          marginTop: 6,
          padding: '8px 10px',
          backgroundColor: kCss(kFixedColor.lightFill),
          border: `1px solid ${kCss(kFixedColor.hairline)}`,
          borderRadius: 6,
        }}
      >
        {new Label(record.remarks === '' ? kNoValue : record.remarks, { fontSize: 13, weight: 500 }).regular}
      </div>
    </KCard>
  );
});

function row(title: string, value: string) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 10 }}>
      {new Label(title, { fontSize: 13, weight: 500, color: kFixedColor.grey }).regular}
      {new Label(value, { fontSize: 14, weight: 700 }).regular}
    </div>
  );
}

/** The payout request waiting for approval, with its "Cancel". */
export function PendingPayoutCard({ amount, date, onCancel }: { amount: unknown; date: unknown; onCancel: () => void }) {
  // The card keeps no state, so after a tap it stays until the parent stops rendering it. The
  // empty span takes up the free width and so pushes the button to the far end.
  return (
    <KCard className="wallet-pending-payout" width={Infinity} radius={12} borderWidth={1} color={kFixedColor.white} margin={{ top: 12 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <Avatar aria-hidden sx={{ width: 44, height: 44, backgroundColor: kCss(kOpacity(kPendingColor, 0.1)) }}>
          <AccountBalanceWalletOutlinedIcon sx={{ color: kCss(kPendingColor), fontSize: 22 }} />
        </Avatar>
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0, gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {new Label('Payout Requested', { color: kTextAccent.pending, weight: 800 }).regular}
            <span style={{ padding: '2px 6px', borderRadius: 6, backgroundColor: kCss(kOpacity(kPendingColor, 0.1)), flexShrink: 0 }}>
              {new Label('Pending', { color: kTextAccent.pending, fontSize: 11, weight: 700, height: 1.2 }).regular}
            </span>
            <span style={{ flex: '1 1 auto' }} />
            <KButton
              label="Cancel"
              style={KButtonStyle.regular}
              backgroundColor={kFixedColor.red}
              foregroundColor={kFixedColor.white}
              radius={10}
              fontSize={13}
              visualDensity="compact"
              insets={{ horizontal: 12, vertical: 4 }}
              onPressed={onCancel}
            />
          </div>
          {row('Amount', moneyText(amount))}
          <div aria-hidden style={{ height: 1, backgroundColor: kCss(kFixedColor.hairline) }} />
          {row('Date', dateText(date))}
        </div>
      </div>
    </KCard>
  );
}
