/*
 * Presents a single investor: header, notices, three summary cards and a set of tabs. The route
 * parameter selects the investor, and one detail query supplies everything above the tabs, while
 * each tab receives the investor id and loads its own rows. The selected tab lives in the URL, so
 * a link can open a particular one. A pending payout can be approved or declined from the notice,
 * which opens a shared decision dialog.
 */
import { useState } from 'react';
import { Link as RouterLink, useParams, useSearchParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { Alert, Box, Button, CircularProgress, Paper, Tab, Tabs, Typography } from '@mui/material';
import { investorQuery } from '../../api/console';
import type { InvestorDetail } from '../../api/types';
import { InvestorLink, StatusChip } from '../../components/cells';
import { Facts } from '../../components/Facts';
import { PageHeader } from '../../components/PageHeader';
import { PayoutDecisionDialog, type Decision } from '../../components/PayoutDecision';
import { useCan, useSession, useTimeZone } from '../../components/session';
import { formatPhone, formatTime } from '../../lib/format';
import { FoliosTab } from './FoliosTab';
import { LedgerTab } from './LedgerTab';
import { PayoutsTab } from './PayoutsTab';
import { ReferralsTab } from './ReferralsTab';
import { StatementsTab } from './StatementsTab';

/**
 * Order here is the order on screen. The first item of each pair is the value used in the URL;
 * adding a tab also needs a matching render line at the bottom of InvestorPage.
 */
const TABS = [
  ['folios', 'Folios'],
  ['statements', 'Statements'],
  ['ledger', 'Wallet ledger'],
  ['payouts', 'Payouts'],
  ['referrals', 'Referrals'],
] as const;
/**
 * Derived from the list, so the allowed keys cannot drift from the tabs shown.
 */
type TabKey = (typeof TABS)[number][0];

/**
 * The zero minimum width lets the card shrink inside its grid column instead of being held open by
 * long content.
 */
function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.75, minWidth: 0 }} aria-label={title} role="region">
      <Typography variant="h3" sx={{ mb: 1.25 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Lays out the profile, bank and money cards from detail data that is already loaded. In the team
 * line, index 0 is the direct level and the total sums every level: [3, 5, 2] reads "3 direct · 10
 * in 7 levels", and an empty array gives 0 for both. Missing bank details are replaced by a
 * sentence explaining that payouts depend on them.
 */
function Overview({ detail }: { detail: InvestorDetail }) {
  const timeZone = useTimeZone();
  const { profile, bank, totals } = detail;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', md: '1.1fr 1fr 1fr' }, gap: 1.5, mb: 2 }}>
      <Card title="Profile">
        <Facts
          columns={1}
          facts={[
            ['Phone', formatPhone(profile.phone)],
            ['Referral code', profile.referralCode],
            ['Referred by', profile.referrer ? <InvestorLink id={profile.referrer.id} name={profile.referrer.name} /> : 'The company'],
            ['Joined', formatTime(profile.joinedAt, timeZone)],
            ['Team', `${detail.team[0] ?? 0} direct · ${detail.team.reduce((sum, n) => sum + n, 0)} in 7 levels`],
            ['Linked staff', detail.linkedStaff.length > 0 ? detail.linkedStaff.join(', ') : 'None'],
          ]}
        />
      </Card>
      <Card title="Bank details">
        {bank ? (
          <Facts
            columns={1}
            facts={[
              ['Account holder', bank.holderName],
              ['Account number', bank.accountNumber],
              ['IFSC', bank.ifsc],
              ['UPI', bank.upi || '—'],
              ['Updated', formatTime(bank.updatedAt, timeZone)],
            ]}
          />
        ) : (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            No bank details recorded. A payout cannot be asked for without them.
          </Typography>
        )}
      </Card>
      <Card title="Money">
        <Facts
          columns={1}
          facts={[
            ['Wallet', <strong>{profile.wallet.text}</strong>],
            ['Invested', totals.invested.text],
            ['Active folios', String(totals.activeFolios)],
            ['Profit earned', totals.profitEarned.text],
            ['Capital returned', totals.capitalReturned.text],
            ['Monthly commission', totals.monthlyCommission.text],
            ['Instant commission', totals.instantCommission.text],
          ]}
        />
      </Card>
    </Box>
  );
}

export function InvestorPage() {
  const { id = '' } = useParams();
  const [params, setParams] = useSearchParams();
  const timeZone = useTimeZone();
  const session = useSession();
  const canCreate = useCan('createFolio');
  const canDecide = useCan('decidePayouts');
  const detail = useQuery(investorQuery(id));
  // Which decision dialog is open, if any. The dialog also requires a pending payout, so it
  // disappears once refreshed detail data no longer contains one.
  const [decision, setDecision] = useState<Decision | null>(null);
  // The URL can hold any text, so the value is checked against the known keys before the cast:
  // "?tab=ledger" opens the ledger, while an unknown or absent value falls back to folios.
  const tab: TabKey = TABS.some(([key]) => key === params.get('tab')) ? (params.get('tab') as TabKey) : 'folios';

  // These early returns must stay below every hook call, because React needs the same hooks to run
  // on each render. They also narrow the type, so detail.data is defined from here on.
  if (detail.isPending) return <CircularProgress aria-label="Loading the investor" />;
  if (detail.isError) return <Alert severity="error">{detail.error.message}</Alert>;
  const { profile, pendingPayout } = detail.data;
  // Staff with no linked investor compare undefined with the id and get false. A match hides the
  // New folio button and shows the notice; the payout buttons instead rely on the ownInvestor flag
  // carried by the payout itself.
  const ownAccount = session.staff.linkedInvestor?.id === profile.id;

  // Changing tab replaces the history entry, so the Back button leaves the page rather than
  // stepping through tabs. Folios, being the default, is written as no parameter at all. Only the
  // selected tab is mounted, so component state held in the others is discarded; the referral
  // level, for example, returns to 1.
  return (
    <>
      <PageHeader
        title={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {profile.name} <StatusChip status={profile.status} />
          </Box>
        }
        subtitle={`${formatPhone(profile.phone)} · ${profile.referralCode} · investor ${profile.id}`}
        actions={
          canCreate &&
          !ownAccount && (
            <Button variant="contained" component={RouterLink} to={`/folios/new?investor=${encodeURIComponent(profile.id)}`}>
              New folio
            </Button>
          )
        }
      />
      {ownAccount && (
        <Alert severity="info" sx={{ mb: 1.5 }}>
          This is the investor account linked to your staff account: you cannot create its folios or decide its payouts.
        </Alert>
      )}
      {pendingPayout && (
        <Alert
          severity="warning"
          sx={{ mb: 1.5, alignItems: 'center' }}
          action={
            canDecide &&
            !pendingPayout.ownInvestor && (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button color="success" variant="contained" onClick={() => setDecision('approve')}>
                  Approve…
                </Button>
                <Button color="error" variant="outlined" onClick={() => setDecision('decline')}>
                  Decline…
                </Button>
              </Box>
            )
          }
        >
          Payout #{pendingPayout.id} of <strong>{pendingPayout.amount.text}</strong> waits for a decision (asked{' '}
          {formatTime(pendingPayout.requestedAt, timeZone)}).
        </Alert>
      )}
      <Overview detail={detail.data} />
      <Paper variant="outlined" sx={{ mb: 1.5 }}>
        <Tabs
          value={tab}
          onChange={(_event, value: TabKey) => setParams(value === 'folios' ? {} : { tab: value }, { replace: true })}
          sx={{ minHeight: 40, px: 1, '& .MuiTab-root': { minHeight: 40, py: 0 } }}
        >
          {TABS.map(([key, label]) => (
            <Tab key={key} value={key} label={label} />
          ))}
        </Tabs>
      </Paper>
      {tab === 'folios' && <FoliosTab investorId={profile.id} />}
      {tab === 'statements' && <StatementsTab investorId={profile.id} />}
      {tab === 'ledger' && <LedgerTab investorId={profile.id} />}
      {tab === 'payouts' && <PayoutsTab investorId={profile.id} />}
      {tab === 'referrals' && <ReferralsTab investorId={profile.id} team={detail.data.team} />}
      {decision && pendingPayout && <PayoutDecisionDialog payout={pendingPayout} decision={decision} onClose={() => setDecision(null)} />}
    </>
  );
}
