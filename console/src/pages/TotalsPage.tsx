/*
 * Shows scheme-wide figures as a grid of cards, all drawn from one query result. The loading bar,
 * the error alert and the grid are tested separately rather than as alternatives, so figures that
 * were already fetched stay visible under an alert if a later refresh fails. The same result also
 * decides whether a link to the payout queue appears below the grid, which needs at least one
 * pending payout.
 */
import { useQuery } from '@tanstack/react-query';
import { Link as RouterLink } from 'react-router';
import { Alert, Box, Button, LinearProgress, Paper, Typography } from '@mui/material';
import { totalsQuery } from '../api/console';
import { PageHeader } from '../components/PageHeader';
import { formatMonth } from '../lib/format';
import { tabularNumbers } from '../theme';

/**
 * The group role and label tie the caption, value and note together for screen readers. An absent
 * or empty note leaves out its line altogether.
 */
function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="group" aria-label={label}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 700, mt: 0.5, ...tabularNumbers }}>{value}</Typography>
      {note && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
          {note}
        </Typography>
      )}
    </Paper>
  );
}

export function TotalsPage() {
  // Refresh calls refetch on this query and is disabled while any fetch runs, background ones
  // included, whereas the loading bar depends on isPending and so shows only before the first
  // result. In the payout note, a count of 1 gives "1 request waiting", while 0 or 2 gives
  // "requests".
  const totals = useQuery(totalsQuery);
  return (
    <>
      <PageHeader
        title="Scheme totals"
        subtitle="Figures across every investor, as the service counts them now."
        actions={
          <Button variant="outlined" onClick={() => void totals.refetch()} disabled={totals.isFetching}>
            Refresh
          </Button>
        }
      />
      {totals.isPending && <LinearProgress aria-label="Loading the totals" />}
      {totals.isError && <Alert severity="error">{totals.error.message}</Alert>}
      {totals.data && (
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'repeat(2, 1fr)', lg: 'repeat(3, 1fr)' }, gap: 1.5 }}>
          <Figure label="Money invested" value={totals.data.invested.text} note={`${totals.data.folios.toLocaleString('en-IN')} folios ever made`} />
          <Figure
            label="Active investments"
            value={totals.data.activeInvested.text}
            note={`${totals.data.activeFolios.toLocaleString('en-IN')} active folios`}
          />
          <Figure label="Investors" value={totals.data.investors.toLocaleString('en-IN')} />
          <Figure label="Wallet balances owed" value={totals.data.walletsOwed.text} note="What every wallet holds together" />
          <Figure
            label="Pending payouts"
            value={totals.data.pendingPayouts.amount.text}
            note={`${totals.data.pendingPayouts.count} request${totals.data.pendingPayouts.count === 1 ? '' : 's'} waiting`}
          />
          <Figure
            label={`Credits in ${formatMonth(totals.data.monthCredits.month)}`}
            value={totals.data.monthCredits.amount.text}
            note={`${totals.data.monthCredits.entries.toLocaleString('en-IN')} ledger credits this month`}
          />
        </Box>
      )}
      {totals.data && totals.data.pendingPayouts.count > 0 && (
        <Box sx={{ mt: 2 }}>
          <Button component={RouterLink} to="/payouts" variant="contained">
            Open the payout queue
          </Button>
        </Box>
      )}
    </>
  );
}
