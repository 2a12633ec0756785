/*
 * Small renderers for table cells: status chips, amounts, investor links and secondary text. They
 * hold no state and work from their props alone.
 */
import { Link as RouterLink } from 'react-router';
import { Chip, Link, Typography } from '@mui/material';
import type { Money } from '../api/types';
import { tabularNumbers } from '../theme';

type ChipColor = 'default' | 'primary' | 'success' | 'warning' | 'error' | 'info';

/**
 * Keys are matched exactly, case included. A status missing here gets the default colour.
 */
const STATUS_COLORS: Record<string, ChipColor> = {
  Active: 'primary',
  Processing: 'warning',
  Pending: 'warning',
  running: 'info',
  stopped: 'warning',
  Completed: 'success',
  Processed: 'success',
  Paid: 'success',
  done: 'success',
  Closed: 'default',
  Cancelled: 'default',
  not_started: 'default',
  Prematured: 'warning',
  Disabled: 'error',
  Blocked: 'error',
  failed: 'error',
};

/**
 * Holds only statuses whose wording differs from the raw value; others are shown as they come.
 * 'Processing' reads "Pending", the same as the status 'Pending' itself.
 */
const STATUS_LABELS: Record<string, string> = {
  Processing: 'Pending',
  running: 'Running',
  stopped: 'Stopped',
  done: 'Done',
  failed: 'Failed',
  not_started: 'Not started',
};

export function StatusChip({ status }: { status: string }) {
  return <Chip label={STATUS_LABELS[status] ?? status} color={STATUS_COLORS[status] ?? 'default'} variant="outlined" sx={{ fontWeight: 600 }} />;
}

/** An amount as the service wrote it, rupees with paise; a debit in red with its minus. */
export function MoneyText({ money, debit = false, strong = false }: { money: Money; debit?: boolean; strong?: boolean }) {
  // The minus is put before the text without looking at the amount, so a debit must come in
  // unsigned: "500.00" becomes "-500.00".
  return (
    <Typography component="span" variant="body2" sx={{ ...tabularNumbers, fontWeight: strong ? 600 : undefined, color: debit ? 'error.main' : undefined }}>
      {debit ? `-${money.text}` : money.text}
    </Typography>
  );
}

export function InvestorLink({ id, name }: { id: string; name: string }) {
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb". Stopping propagation keeps a
  // click on the link from also triggering a click handler on an enclosing row; the navigation
  // itself still happens.
  return (
    <Link component={RouterLink} to={`/investors/${encodeURIComponent(id)}`} underline="hover" onClick={(event) => event.stopPropagation()}>
      {name}
    </Link>
  );
}

/** Secondary text in a cell (an id, a reference). */
export function Muted({ children }: { children: React.ReactNode }) {
  return (
    <Typography component="span" variant="body2" sx={{ color: 'text.secondary', ...tabularNumbers }}>
      {children}
    </Typography>
  );
}
