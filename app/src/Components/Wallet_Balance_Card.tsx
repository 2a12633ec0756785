/*
 * Draws a tappable summary of the wallet balance, holding no state: the caller supplies the amount
 * and the tap action.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { KCard } from '../Essentials/kCard';
import { Label } from '../Essentials/Label';
import { kColor, kCss } from '../Resources/colors';
import { moneyText } from './display_values';

/** The wallet balance on the primary colour: "Wallet Balance" over the amount, a wallet icon at the right. */
export function Wallet_Balance_Card({
  balance,
  onTap,
  className = 'wallet-balance-card',
  insets = 15,
}: {
  /**
   * Typed `unknown` because `moneyText` catches the formatter's exception and returns "—", so an
   * unreadable balance still renders a card.
   */
  balance: unknown;
  onTap?: () => void;
  /**
   * A given name replaces the default class instead of being added to it, so styles or selectors
   * tied to `wallet-balance-card` no longer match.
   */
  className?: string;
  insets?: number;
}) {
  return (
    <KCard className={className} width={Infinity} radius={15} color={kColor.primary} insets={insets} onTap={onTap}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
          {new Label('Wallet Balance', { color: kColor.onPrimary }).regular}
          {new Label(moneyText(balance), { color: kColor.onPrimary }).title}
        </div>
        <AccountBalanceWalletIcon aria-hidden sx={{ fontSize: 36, color: kCss(kColor.onPrimary) }} />
      </div>
    </KCard>
  );
}
