import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { SectionFrame } from '../../Components/Section_Frame';
import { Wallet_Balance_Card } from '../../Components/Wallet_Balance_Card';
import { useKForm } from '../../Essentials/kField';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { useCells, useWatchAsync } from '../../Helper/cells';
import { useBackHandler } from '../../Helper/navigation';
import { usePagedList } from '../../Helper/paged_list';
import type { JsonValue } from '../../Models/record_form';
import { kColor } from '../../Resources/colors';
import { parseToDouble } from '../../Resources/constants';
import { WalletRepo, walletHistoryCollection, walletInfoFuture } from '../../Repo/wallet_repo';
import { payoutAmountError } from './payout_rules';
import { _requestPayoutDialog } from './Request_Payout_Dialog';
import { _transactionCard, PendingPayoutCard } from './wallet_cards';

export type PayoutType = 'Request' | 'Reject';

const historyKey = (pageNo: number) => pageNo;

/**
 * The wallet: the balance the service reports, the pending payout request with its cancel, and the history
 * page by page. A section of the shell, and shown on its own at "/wallet" (with a back arrow there).
 */
export function Wallet_UI() {
  const cells = useCells();
  const standalone = useLocation().pathname === '/wallet';
  const infoValue = useWatchAsync(walletInfoFuture);
  // A failed or loading info counts as an empty one: balance 0, no pending request.
  const info: Readonly<Record<string, JsonValue>> = infoValue.state === 'data' ? infoValue.value : {};
  const balance = info.wallet ?? 0;
  const pendingAmount = parseToDouble(info.payoutRequest);
  const history = usePagedList(walletHistoryCollection, null, historyKey);

  const form = useKForm();
  const [amount, setAmount] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set before the first await, so that a second tap in the same frame finds it set and sends nothing.
  const busy = useRef(false);
  // Back dismisses the payout dialog as a tap outside does (not while its request runs).
  useBackHandler(() => {
    if (!busy.current) setDialogOpen(false);
    return true;
  }, dialogOpen);
  const amountText = useRef(amount);
  amountText.current = amount;

  /** Runs one payout operation; false when another is still running (nothing was sent). */
  const _managePayout = useCallback(
    async (type: PayoutType): Promise<boolean> => {
      if (busy.current) return false;
      busy.current = true;
      setLoading(true);
      try {
        // A cancel names no amount: text left in the field by a dismissed dialog must not reach the service.
        const value = type === 'Request' ? parseToDouble(amountText.current) : 0;
        const response = await WalletRepo.managePayouts(type, value);
        KSnackbar(response.message);
        await cells.refresh(walletInfoFuture);
      } catch (error) {
        KSnackbar(error, { error: true });
      } finally {
        setAmount('');
        setLoading(false);
        busy.current = false;
      }
      return true;
    },
    [cells],
  );

  const knownBalance = infoValue.state === 'data' ? parseToDouble(balance) : undefined;
  const validator = useCallback((text: string) => payoutAmountError(text, knownBalance), [knownBalance]);

  const onRequest = () => {
    if (busy.current || !form.validate()) return;
    void _managePayout('Request').then((ran) => {
      if (ran) setDialogOpen(false);
    });
  };

  const actions =
    pendingAmount === 0 ? (
      <Button startIcon={<AddIcon />} variant="text" onClick={() => setDialogOpen(true)} sx={kTouchTarget}>
        {new Label('Request Payout').regular}
      </Button>
    ) : undefined;

  const body = (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '10px 15px 0', flexShrink: 0 }}>
        <Wallet_Balance_Card balance={balance} />
        {/* The bar's room is kept while it is hidden, so the page does not jump when a page starts loading. */}
        <div style={{ height: 4, marginTop: 6 }}>
          {history.entry.isLoading && <LinearProgress aria-label="Loading transactions" sx={{ height: 4 }} />}
        </div>
        {pendingAmount > 0 && (
          <PendingPayoutCard amount={info.payoutRequest} date={info.payoutRequestDate} onCancel={() => void _managePayout('Reject')} />
        )}
        <div style={{ padding: '14px 0 10px' }}>{new Label('Transactions', { color: kColor.primary, weight: 700 }).regular}</div>
      </div>
      <KRefresh
        className="wallet-history"
        onRefresh={() => history.refresh()}
        scrollRef={history.scrollRef}
        onScroll={history.onScroll}
        strokeWidth={2.5}
      >
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', padding: '0 15px 15px' }}>
          {history.records.length === 0
            ? kNoData('No history found!')
            : history.records.map((record, index) => _transactionCard(record, `${record.id}-${index}`))}
          {history.loadingMore && history.records.length > 0 && <div style={{ padding: 10 }}>{kSmallLoading}</div>}
        </div>
      </KRefresh>
      {_requestPayoutDialog({
        open: dialogOpen,
        // While the request runs the dialog stays; it closes when the request has ended.
        onClose: () => {
          if (!busy.current) setDialogOpen(false);
        },
        form,
        amount,
        onAmountChange: setAmount,
        validator,
        isLoading,
        onRequest,
      })}
    </div>
  );

  return <SectionFrame title="Wallet" actions={actions} body={body} isLoading={isLoading} showBack={standalone} />;
}
