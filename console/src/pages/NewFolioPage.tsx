/*
 * Records a verified payment as a folio in steps: choose the investor, enter the terms, confirm,
 * and see the result. The chosen investor's id lives in the address's "investor" parameter, and
 * its presence decides whether the picker or the form shows. FolioForm checks the typed text,
 * holds the checked body while the dialog is open and sends it only on confirmation. The result
 * goes up to the page, which shows it above whatever step comes next. Staff without the right to
 * create folios, or whose own linked investor is chosen, get a message in place of the form.
 */
import { useState, type FormEvent } from 'react';
import { Link as RouterLink, useSearchParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import {
  Alert,
  Box,
  Button,
  Link,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { createFolio, investorQuery, investorsQuery } from '../api/console';
import type { FolioCreated, InvestorDetail } from '../api/types';
import { InvestorLink, StatusChip } from '../components/cells';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Facts } from '../components/Facts';
import { PageHeader } from '../components/PageHeader';
import { useCan, useSession } from '../components/session';
import { useAct } from '../components/useAct';
import { checkFolioForm, type FolioField, type FolioFormBody, type FolioFormValues } from '../lib/folio_form';
import { missingRoleText } from '../lib/roles';
import { formatDay, formatPhone } from '../lib/format';
import { formatPaise, parseRupees } from '../lib/money';
import { tabularNumbers } from '../theme';

/**
 * Every value is text, as the inputs hold it; checkFolioForm turns the text into a body. The same
 * object starts the form and clears it after a folio is made, so a new field needs its empty value
 * here.
 */
const EMPTY: FolioFormValues = {
  amount: '',
  profitPercent: '',
  capitalPercent: '',
  commissionPercent: '',
  tenureDays: '',
  paymentRef: '',
  startDate: '',
};

/** Finds the investor the payment came from; a page opened from an investor has one already. */
function InvestorPicker({ onPick }: { onPick: (id: string) => void }) {
  // What is being typed, kept apart from the submitted query so that a request goes out on Find
  // and not on every keystroke.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // Nothing is asked until a search is submitted. At most ten matches are requested and there is
  // no paging, so a broad search has to be narrowed to reach the others.
  const found = useQuery({ ...investorsQuery({ q: query, pageSize: 10 }), enabled: query !== '' });
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Text of spaces alone trims to an empty query, which disables the request. Submitting
          // the same text again leaves the state unchanged and so starts no new search by itself.
          setQuery(text.trim());
        }}
        sx={{ display: 'flex', gap: 1.5 }}
      >
        <TextField label="Investor: phone, name or referral code" value={text} onChange={(e) => setText(e.target.value)} sx={{ width: 360 }} autoFocus />
        <Button type="submit" variant="contained">
          Find
        </Button>
      </Box>
      {found.error && <Alert severity="error" sx={{ mt: 1.5 }}>{found.error.message}</Alert>}
      {found.data && found.data.rows.length === 0 && (
        <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
          No investor matches “{query}”.
        </Typography>
      )}
      {found.data && found.data.rows.length > 0 && (
        <Table sx={{ mt: 1.5 }} aria-label="Matching investors">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>Phone</TableCell>
              <TableCell>Referral code</TableCell>
              <TableCell>Status</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {found.data.rows.map((row) => (
              <TableRow key={row.id} hover>
                <TableCell>{row.name}</TableCell>
                <TableCell>{formatPhone(row.phone)}</TableCell>
                <TableCell>{row.referralCode}</TableCell>
                <TableCell>
                  <StatusChip status={row.status} />
                </TableCell>
                <TableCell align="right">
                  <Button onClick={() => onPick(row.id)} aria-label={`Choose ${row.name}`}>
                    Choose
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

/**
 * Covers both successful outcomes: a folio made now, and one that the same payment reference had
 * made before. The created flag picks the alert's tone and wording, and also the reason given when
 * no instant commissions are listed. Commission rows are keyed by level, so a level may appear
 * only once in a result.
 */
function Result({ result }: { result: FolioCreated }) {
  const { folio } = result;
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="region" aria-label="Folio created">
      <Alert severity={result.created ? 'success' : 'info'} sx={{ mb: 2 }}>
        {result.created
          ? `Folio ${folio.id} of ${folio.amount.text} is created.`
          : `The payment reference ${folio.paymentRef ?? ''} had made folio ${folio.id} already; nothing new was credited.`}
      </Alert>
      <Facts
        facts={[
          ['Folio', <strong>{folio.id}</strong>],
          ['Amount', folio.amount.text],
          ['Start', formatDay(folio.startDate)],
          ['Maturity', formatDay(folio.maturityDate)],
          ['Profit', `${folio.profitPercent} % a month`],
          ['Capital', `${folio.capitalPercent} % a month`],
        ]}
      />
      <Typography variant="h3" sx={{ mt: 2, mb: 1 }}>
        Instant commissions credited
      </Typography>
      {result.instantCommissions.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          None: {result.created ? 'the investor was referred by the company.' : 'they were credited when the folio was made.'}
        </Typography>
      ) : (
        <Table aria-label="Instant commissions" sx={{ maxWidth: 560 }}>
          <TableHead>
            <TableRow>
              <TableCell>Level</TableCell>
              <TableCell>Investor</TableCell>
              <TableCell align="right">Amount</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {result.instantCommissions.map((row) => (
              <TableRow key={row.level}>
                <TableCell>L{row.level}</TableCell>
                <TableCell>
                  <InvestorLink id={row.investor.id} name={row.investor.name} />
                </TableCell>
                <TableCell align="right" sx={tabularNumbers}>
                  {row.amount.text}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      <Box sx={{ mt: 2, display: 'flex', gap: 1 }}>
        <Button component={RouterLink} to={`/investors/${encodeURIComponent(folio.investorId)}`} variant="outlined">
          Open the investor
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The form's body knows nothing of the investor, so the id is added when the dialog is confirmed.
 * The key is supplied by useAct.
 */
const sendFolio = (body: FolioFormBody & { investorId: string }, key: string) => createFolio(body, key);
/**
 * A repeated payment reference also counts as a success, so the message has to tell the two
 * outcomes apart.
 */
const createdText = (result: FolioCreated) =>
  result.created ? `Folio ${result.folio.id} is created.` : `Folio ${result.folio.id} already existed for this payment reference.`;
/**
 * Query keys match by whole leading elements: ['investor'] does not cover ['investors'], so the
 * single investor's data and the list are named separately.
 */
const INVALIDATE = [['investor'], ['investors'], ['totals'], ['audit']] as const;

/**
 * Takes the terms in two stages. Submitting only checks them and opens the dialog; the request
 * leaves when the dialog is confirmed. A failed request keeps the dialog and the typed values,
 * while a success clears both and hands the result to onDone.
 */
function FolioForm({ investor, onDone }: { investor: InvestorDetail; onDone: (result: FolioCreated) => void }) {
  const [values, setValues] = useState<FolioFormValues>(EMPTY);
  // A field without a message is either absent or undefined; both count as no error.
  const [errors, setErrors] = useState<Partial<Record<FolioField, string>>>({});
  // Doubles as the dialog's switch: null means closed, and a body means that these checked terms
  // await confirmation. Confirming sends this body with the investor's id and does not check the
  // typed text again.
  const [confirming, setConfirming] = useState<FolioFormBody | null>(null);
  const act = useAct(sendFolio, { done: createdText, invalidate: INVALIDATE });
  // Parsed again on every render, so the helper under the amount can echo the figure while it is
  // typed. paise is read only after ok has been tested.
  const amount = parseRupees(values.amount);

  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, so React would remount the input and the cursor would be lost
  // after each keystroke. The helper line falls back from error to hint to a single space, which
  // keeps its height so that the grid does not jump when a message appears.
  const field = (name: FolioField, label: string, extra: { wide?: boolean; helper?: string; placeholder?: string; type?: string } = {}) => (
    <TextField
      label={label}
      value={values[name]}
      type={extra.type ?? 'text'}
      placeholder={extra.placeholder}
      onChange={(e) => {
        setValues({ ...values, [name]: e.target.value });
        // Typing clears only this field's message; the other messages stay until the next submit,
        // which checks the whole form again.
        if (errors[name]) setErrors({ ...errors, [name]: undefined });
      }}
      error={errors[name] !== undefined}
      helperText={errors[name] ?? extra.helper ?? ' '}
      sx={{ gridColumn: extra.wide ? 'span 2' : undefined }}
      slotProps={{ inputLabel: extra.type === 'date' ? { shrink: true } : {}, formHelperText: { sx: { mx: 0 } } }}
    />
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The check yields either a complete body or messages by field, never a half-filled body, so
    // the dialog cannot open on terms that failed.
    const checked = checkFolioForm(values);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    // The dialog shows act.error, so without this reset it could open with the failure of an
    // earlier attempt.
    act.reset();
    setConfirming(checked.body);
  };

  return (
    <Paper variant="outlined" component="form" noValidate onSubmit={submit} sx={{ p: 2 }} aria-label="Folio terms">
      <Typography variant="h3" sx={{ mb: 1.5 }}>
        Terms of the verified payment
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 220px))', columnGap: 1.5, rowGap: 1.5 }}>
        {field('amount', 'Amount (₹)', {
          placeholder: '1,50,000.00',
          helper: values.amount.trim() !== '' && amount.ok ? `= ${formatPaise(amount.paise)}` : 'Rupees, up to two decimals',
        })}
        {field('paymentRef', 'Payment reference (UTR)', { wide: true })}
        {field('startDate', 'Start date', { type: 'date', helper: 'Empty: today' })}
        {field('profitPercent', 'Profit % / month', { placeholder: '2.5' })}
        {field('capitalPercent', 'Capital % / month', { placeholder: '1' })}
        {field('commissionPercent', 'Commission % / month', { placeholder: '0.5' })}
        {field('tenureDays', 'Tenure (days)', { placeholder: '365' })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button type="submit" variant="contained" disabled={act.pending}>
          Review and create…
        </Button>
      </Box>
      {confirming && (
        <ConfirmDialog
          open
          title="Create this folio?"
          confirmLabel="Create folio"
          pending={act.pending}
          error={act.error}
          onClose={() => setConfirming(null)}
          onConfirm={() =>
            void act.run({ ...confirming, investorId: investor.profile.id }).then((result) => {
              // No result means the request failed. The dialog stays open with the error and the
              // same body, ready to be confirmed again or closed.
              if (!result) return;
              setConfirming(null);
              // This also runs when the folio already existed, since that answer is a result too;
              // the next payment starts from blank fields in both cases.
              setValues(EMPTY);
              onDone(result);
            })
          }
        >
          <Facts
            columns={1}
            facts={[
              ['Investor', `${investor.profile.name} (${formatPhone(investor.profile.phone)})`],
              ['Amount', <strong style={{ fontSize: 16 }}>{amount.ok ? formatPaise(amount.paise) : ''}</strong>],
              ['Payment ref.', confirming.paymentRef],
              ['Start', confirming.startDate ? formatDay(confirming.startDate) : 'Today'],
              ['Profit', `${confirming.profitPercent} % a month`],
              ['Capital return', `${confirming.capitalPercent} % a month`],
              ['Commission', `${confirming.commissionPercent} % a month`],
              ['Tenure', `${confirming.tenureDays} days`],
            ]}
          />
          <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
            Instant commissions are credited to the upline at once. The same payment reference never makes a second folio.
          </Typography>
        </ConfirmDialog>
      )}
    </Paper>
  );
}

/**
 * Chooses between the picker, an error, the form and the notices. All hooks run before the first
 * return, because React needs them in the same order on every render; a new hook must go above the
 * canCreate check.
 */
export function NewFolioPage() {
  const [params, setParams] = useSearchParams();
  // A missing parameter becomes an empty string, which disables the investor query and brings up
  // the picker. Choosing an investor sets the parameter, so a reload or a link keeps the choice.
  const investorId = params.get('investor') ?? '';
  const canCreate = useCan('createFolio');
  const session = useSession();
  const investor = useQuery({ ...investorQuery(investorId), enabled: investorId !== '' });
  // Kept here and not in FolioForm, which is unmounted when another investor is chosen; the last
  // result therefore stays in view during the next search.
  const [result, setResult] = useState<FolioCreated | null>(null);

  if (!canCreate) {
    return (
      <>
        <PageHeader title="New folio" />
        <Alert severity="info">{missingRoleText(session.staff.roles, 'operator', 'Creating folios')}</Alert>
      </>
    );
  }
  // Compares the chosen id with the investor linked to the staff account. With a linked id of "7",
  // investor=7 shows the warning in place of the form; with no linked investor the left side is
  // undefined and the form is offered.
  const own = investorId !== '' && session.staff.linkedInvestor?.id === investorId;
  return (
    <>
      <PageHeader title="New folio" subtitle="Record a verified payment as a folio of the investor who paid." />
      {result && (
        <Box sx={{ mb: 2 }}>
          <Result result={result} />
        </Box>
      )}
      {investorId === '' ? (
        <InvestorPicker onPick={(id) => setParams({ investor: id })} />
      ) : investor.isError ? (
        <Alert severity="error">{investor.error.message}</Alert>
      ) : investor.data ? (
        <>
          <Paper variant="outlined" sx={{ p: 2, mb: 2, display: 'flex', alignItems: 'center', gap: 3 }} role="region" aria-label="Investor">
            <Box>
              <Typography variant="h2">{investor.data.profile.name}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {formatPhone(investor.data.profile.phone)} · {investor.data.profile.referralCode} · referred by{' '}
                {investor.data.profile.referrer?.name ?? 'the company'}
              </Typography>
            </Box>
            <StatusChip status={investor.data.profile.status} />
            <Box sx={{ flex: 1 }} />
            <Link component="button" type="button" onClick={() => setParams({})}>
              Choose another investor
            </Link>
          </Paper>
          {own ? (
            <Alert severity="warning">This is the investor account linked to your staff account: another person must create its folios.</Alert>
          ) : (
            <FolioForm investor={investor.data} onDone={setResult} />
          )}
        </>
      ) : null}
    </>
  );
}
