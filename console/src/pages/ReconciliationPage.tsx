/*
 * Helps staff compare the payouts paid on each day with the bank's statement, and runs checks of
 * stored figures on demand. The two halves share no state: the daily table loads by itself and
 * again when its range changes, while the checks wait for a click. An error in one half therefore
 * leaves the other usable. Both take the time zone from the session, one to find today and the
 * other to print when the checks ran.
 */
import { useState } from 'react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Alert, Box, Button, Paper, Table, TableBody, TableCell, TableContainer, TableFooter, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { checkFigures, paidByDayQuery } from '../api/console';
import type { FigureDifference } from '../api/types';
import { MoneyText } from '../components/cells';
import { ExportButton } from '../components/ExportButton';
import { PageHeader } from '../components/PageHeader';
import { useTimeZone } from '../components/session';
import { addDaysTo, dayRangeError, figureText, todayIn } from '../lib/reconciliation';
import { formatDay, formatTime } from '../lib/format';
import { formatPaise } from '../lib/money';

/**
 * Typed as a Record over the check names, so adding a check to FigureDifference without a label
 * here fails to compile instead of showing an empty cell.
 */
const CHECK_LABELS: Record<FigureDifference['check'], string> = {
  wallet: 'Wallet against its entries',
  run: 'Month run against its statements',
  scheme: 'Scheme total against a recount',
  earnings: 'Monthly earnings against a recount',
  team: 'Team count against the referral tree',
  investor: "Investor's folio totals against the folios",
};

/**
 * Keeps only the chosen range in state. The range error, the rows and the totals are worked out
 * anew on each render, so they cannot drift apart from the range or the loaded data.
 */
function PaidByDay() {
  const timeZone = useTimeZone();
  // Today is taken in the session's time zone, not the browser's: near midnight the two can be on
  // different dates.
  const today = todayIn(timeZone);
  // Both ends count, so going back 6 days gives a week: if today is the 10th, the range runs from
  // the 4th to the 10th, seven days. The value is used for the first render only; later renders
  // keep what the user picked.
  const [range, setRange] = useState({ from: addDaysTo(today, -6), to: today });
  // Null means the range can be used; otherwise this is the text shown in the warning. A date
  // field can be cleared, which puts an empty string into the range, so the check must cope with
  // more than well-formed days.
  const error = dayRangeError(range.from, range.to);
  // The flag comes after the spread so that it holds: while the range is in error no request is
  // sent. As soon as both ends are valid again the query runs by itself, with no button to press.
  const days = useQuery({ ...paidByDayQuery(range.from, range.to), enabled: error === null });
  // Empty until the answer arrives, which makes both sums 0 and leaves out the footer.
  const rows = days.data?.rows ?? [];
  // Adds the amounts as numbers of paise and formats only the end result, so no rounding of rupees
  // enters the sum. Days of 150050 and 49950 paise give 200000, which is 2,000 rupees.
  const total = rows.reduce((sum, d) => sum + d.total.paise, 0);
  // Counts payouts, not days: two days with 3 and 4 payouts give 7.
  const count = rows.reduce((sum, d) => sum + d.payouts, 0);
  // A range error hides the export and the table, and a failed request hides the table, so old
  // totals never stand beside an error. The total row builds its own money value, paise and text
  // together, because it is summed here and does not come with the rows.
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
      <Typography variant="h2" sx={{ mb: 1.5 }}>
        Payouts paid per day
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 2, flexWrap: 'wrap' }}>
        {(['from', 'to'] as const).map((end) => (
          <TextField
            key={end}
            label={end === 'from' ? 'From' : 'To'}
            type="date"
            value={range[end]}
            onChange={(e) => setRange({ ...range, [end]: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ width: 180 }}
          />
        ))}
        {error === null && <ExportButton path="/reconciliation/payouts/export" query={range} />}
      </Box>
      {error !== null && <Alert severity="warning">{error}</Alert>}
      {days.error && <Alert severity="error">{days.error.message}</Alert>}
      {error === null && !days.error && (
        // Up to 92 days: the days scroll under their header, and the total stays in view below them. The scrolling
        // box takes the focus, so that the keyboard scrolls it too.
        <TableContainer sx={{ maxHeight: 340 }} tabIndex={0} role="region" aria-label="Days of the range">
          <Table size="small" stickyHeader aria-label="Payouts paid per day">
            <TableHead>
              <TableRow>
                <TableCell>Day</TableCell>
                <TableCell align="right">Payouts</TableCell>
                <TableCell align="right">Paid</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((d) => (
                <TableRow key={d.day}>
                  <TableCell>{formatDay(d.day)}</TableCell>
                  <TableCell align="right">{d.payouts}</TableCell>
                  <TableCell align="right">
                    <MoneyText money={d.total} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
            {rows.length > 0 && (
              <TableFooter sx={{ position: 'sticky', bottom: 0, bgcolor: 'background.paper', '& td': { color: 'text.primary', fontSize: 14, borderTop: 1, borderColor: 'divider' } }}>
                <TableRow>
                  <TableCell>
                    <strong>All days</strong>
                  </TableCell>
                  <TableCell align="right">
                    <strong>{count}</strong>
                  </TableCell>
                  <TableCell align="right">
                    <MoneyText money={{ paise: total, text: formatPaise(total) }} strong />
                  </TableCell>
                </TableRow>
              </TableFooter>
            )}
          </Table>
        </TableContainer>
      )}
    </Paper>
  );
}

/**
 * Goes through three results: an error, a report without differences, or a report with a table of
 * them. Nothing is shown below the explanation until the first run ends.
 */
function FigureChecks() {
  const timeZone = useTimeZone();
  // A mutation and not a query, so that the checks run only on a click and are not repeated on
  // mount or when the window gets the focus again.
  const run = useMutation({ mutationFn: checkFigures });
  // Undefined before the first run, and again while a new one is pending, so an earlier report
  // does not pass for the new result.
  const report = run.data;
  // The number in the red alert is the sum of the counts per check, not the length of the list
  // below it: counts of 2 and 1 give "3 differences found". The row key joins check, subject and
  // figure, since one subject can differ in several figures.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1.5 }}>
        <Typography variant="h2" sx={{ flex: 1 }}>
          Checks of the kept figures
        </Typography>
        <Button variant="contained" onClick={() => run.mutate()} disabled={run.isPending}>
          {run.isPending ? 'Checking…' : 'Run the checks'}
        </Button>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
        Every wallet against the sum of its entries, every month run against its statements, and the scheme&apos;s totals, monthly earnings, team counts
        and folio totals against a recount. A figure that changes while the checks read may show once: run them again to confirm.
      </Typography>
      {run.error && <Alert severity="error">{run.error.message}</Alert>}
      {report && report.differences.length === 0 && <Alert severity="success">No differences found ({formatTime(report.checkedAt, timeZone, true)}).</Alert>}
      {report && report.differences.length > 0 && (
        <>
          <Alert severity="error" sx={{ mb: 1.5 }}>
            {Object.values(report.counts).reduce((a, b) => a + b, 0)} differences found ({formatTime(report.checkedAt, timeZone, true)}).
          </Alert>
          <Table size="small" aria-label="Differences">
            <TableHead>
              <TableRow>
                <TableCell>Check</TableCell>
                <TableCell>Of</TableCell>
                <TableCell>Figure</TableCell>
                <TableCell align="right">Expected</TableCell>
                <TableCell align="right">Found</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {report.differences.map((d) => (
                <TableRow key={`${d.check} ${d.subject} ${d.figure}`}>
                  <TableCell>{CHECK_LABELS[d.check]}</TableCell>
                  <TableCell sx={{ fontFamily: 'ui-monospace, monospace', fontSize: 12.5 }}>{d.subject}</TableCell>
                  <TableCell>{d.figure}</TableCell>
                  <TableCell align="right">{figureText(d.expected, d.money)}</TableCell>
                  <TableCell align="right">{figureText(d.found, d.money)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </>
      )}
    </Paper>
  );
}

/**
 * The order follows the work: first the comparison with the bank, then the internal checks. Each
 * part loads and fails on its own.
 */
export function ReconciliationPage() {
  return (
    <>
      <PageHeader title="Reconciliation" subtitle="The payouts paid each day, to compare with the bank's statement, and checks of every kept figure against its rows." />
      <PaidByDay />
      <FigureChecks />
    </>
  );
}
