/*
 * Builds two printable papers, a folio's statement and a tax-year statement, as plain data: a
 * title, a footer and a list of content blocks. Neither queries the database nor reads the clock;
 * callers pass in the figures, the instant and the time zone. Both papers share the footer and the
 * investor block. Sums are made on paise amounts, and formatRupees turns them into text only when
 * a cell is written. The tax-year paper goes from the year's totals to a table by month and then
 * to a section for each month with entries.
 */
import type { Folio, Investor } from '../db/types.js';
import { MONTH_NAMES, addDays, monthLabel, type LocalDate } from '../domain/calendar.js';
import { bpToPercent, formatRupees } from '../domain/money.js';
import { yearTotals, type MonthFigures, type YearFigures } from '../domain/tax_year.js';
import { ratePercent } from '../domain/xirr.js';
import { localDateTime } from '../format.js';
import { scriptRuns } from './fonts.js';
import { table, type Content, type Paper } from './pdf.js';

export const SCHEME_NAME = 'KAVRO Investor';

/** "2 January 2027". */
export function longDate(date: LocalDate): string {
  // Cuts the text at fixed positions instead of parsing a Date, so no time zone can move the day.
  // Number drops the leading zero of the day, and the month less one is the index into
  // MONTH_NAMES: "2027-01-02" gives index 0 and day 2.
  return `${Number(date.slice(8, 10))} ${MONTH_NAMES[Number(date.slice(5, 7)) - 1] ?? ''} ${date.slice(0, 4)}`;
}

/** When the paper was made, as its foot says: "KAVRO Investor · made on 2 January 2027, 10:15 (Asia/Kolkata)". */
function madeOn(now: number, timeZone: string): string {
  // The local time has the form "2027-01-02T10:15:00.000": its first ten characters are the date
  // longDate expects, and characters 11 to 15 are the hour and minute.
  const local = localDateTime(now, timeZone);
  return `${SCHEME_NAME} · made on ${longDate(local.slice(0, 10))}, ${local.slice(11, 16)} (${timeZone})`;
}

/**
 * A null phone leaves an empty cell, so the row stays in place.
 */
function investorBlock(investor: Pick<Investor, 'name' | 'phone'>): Content {
  return {
    table: {
      widths: [70, '*'],
      body: [
        [{ text: 'Investor', style: 'muted' }, { text: scriptRuns(investor.name), bold: true }],
        [{ text: 'Phone', style: 'muted' }, investor.phone ?? ''],
      ],
    },
    layout: 'noBorders',
    margin: [0, 4, 0, 4],
  };
}

const percent = (bp: number) => `${bpToPercent(bp).toFixed(2)} %`;

/**
 * Null is xirr's answer when no rate solves the flows, so it prints as a dash; 0.00 % would claim
 * a real rate. A rate of 0.12 becomes 12 and prints as "12.00 %".
 */
export function annualReturnText(rate: number | null): string {
  return rate === null ? '—' : `${ratePercent(rate).toFixed(2)} %`;
}

export interface FolioPaperInput {
  investor: Pick<Investor, 'name' | 'phone'>;
  folio: Folio;
  /**
   * Rows are printed in the order given here; nothing sorts them.
   */
  statements: { period: string; report_from: string; report_to: string; report_days: number; capital_paise: number; profit_paise: number }[];
  /**
   * A yearly rate as a fraction, not a percentage.
   */
  rate: number | null;
  now: number;
  timeZone: string;
}

export function folioPaper(input: FolioPaperInput): Paper {
  const { folio, statements } = input;
  let capital = 0;
  let profit = 0;
  // The callback builds the row and also adds to capital and profit, so this map must run before
  // the totals row below reads them. With no statements the sums stay 0 and a sentence replaces
  // the table.
  const rows = statements.map((s) => {
    capital += s.capital_paise;
    profit += s.profit_paise;
    return [
      monthLabel(s.period),
      `${s.report_from} to ${s.report_to}`,
      String(s.report_days),
      formatRupees(s.capital_paise),
      formatRupees(s.profit_paise),
      formatRupees(s.capital_paise + s.profit_paise),
    ];
  });
  const days = statements.reduce((sum, s) => sum + s.report_days, 0);
  return {
    title: `Statement of folio ${folio.id}`,
    footer: madeOn(input.now, input.timeZone),
    content: [
      { text: SCHEME_NAME, style: 'muted' },
      { text: `Statement of folio ${folio.id}`, style: 'title' },
      investorBlock(input.investor),
      { text: 'Folio', style: 'heading' },
      table(
        ['Folio number', 'Amount', 'Monthly profit', 'Monthly capital return', 'Start', 'Maturity', 'Status'],
        [[folio.id, formatRupees(folio.amount_paise), percent(folio.profit_bp), percent(folio.capital_bp), folio.start_date, folio.maturity_date, folio.status]],
        { right: [1, 2, 3] },
      ),
      { text: 'Return statements', style: 'heading' },
      statements.length === 0
        ? { text: 'No return statements yet: the first comes with the run of the month the folio started in.', style: 'muted' }
        : table(['Period', 'Days reported', 'Days', 'Capital', 'Profit', 'Total'], rows, {
            widths: [70, '*', 30, 70, 70, 70],
            right: [2, 3, 4, 5],
            totals: ['Total', '', String(days), formatRupees(capital), formatRupees(profit), formatRupees(capital + profit)],
          }),
      { text: [{ text: 'Annualised return (XIRR): ', bold: true }, annualReturnText(input.rate)], margin: [0, 8, 0, 0] },
      {
        text: 'The rate at which the amount paid in, the returns credited and, while the folio is active, the capital not yet returned (valued today) balance out. Commissions are not part of it.',
        style: 'muted',
        fontSize: 8,
      },
    ],
  };
}

export interface TaxYearPaperInput {
  investor: Pick<Investor, 'name' | 'phone'>;
  figures: YearFigures;
  now: number;
  timeZone: string;
}

/**
 * Profit and capital of all the month's folios together, in paise; a month without returns gives
 * 0.
 */
const returnsOf = (m: MonthFigures) => [...m.returns.values()].reduce((sum, r) => sum + r.profitPaise + r.capitalPaise, 0);
const commissionsOf = (m: MonthFigures) => [...m.commissions.values()].reduce((sum, c) => sum + c.paise, 0);

function monthDetail(m: MonthFigures): Content[] {
  const parts: Content[] = [
    { text: monthLabel(m.month), style: 'heading' },
    { text: `Opening balance ${formatRupees(m.openingPaise)} · closing balance ${formatRupees(m.closingPaise)}`, style: 'muted' },
  ];
  // Each table is added only when it has rows, so a month with payouts alone shows just its
  // balances and the "Other entries" table.
  if (m.returns.size > 0) {
    let profit = 0;
    let capital = 0;
    const rows = [...m.returns].map(([folio, r]) => {
      profit += r.profitPaise;
      capital += r.capitalPaise;
      return [folio, formatRupees(r.profitPaise), formatRupees(r.capitalPaise), formatRupees(r.profitPaise + r.capitalPaise)];
    });
    parts.push(
      table(['Returns credited, by folio', 'Profit', 'Capital', 'Total'], rows, {
        right: [1, 2, 3],
        totals: ['Total', formatRupees(profit), formatRupees(capital), formatRupees(profit + capital)],
      }),
    );
  }
  if (m.commissions.size > 0) {
    // The spread makes a new array, so sorting leaves the caller's figures untouched. Rows go by
    // kind, then by level as a number, which puts level 10 after level 2.
    const rows = [...m.commissions.values()]
      .sort((a, b) => a.kind.localeCompare(b.kind) || a.level - b.level)
      .map((c) => [c.kind, String(c.level), formatRupees(c.paise)]);
    parts.push(table(['Commission', 'Level', 'Amount'], rows, { right: [1, 2], totals: ['Total', '', formatRupees(commissionsOf(m))] }));
  }
  const others: Content[][] = [];
  if (m.payoutsPaise !== 0) others.push(['Payouts paid', formatRupees(m.payoutsPaise)]);
  if (m.otherCreditsPaise !== 0) others.push(['Other credits', formatRupees(m.otherCreditsPaise)]);
  if (m.otherDebitsPaise !== 0) others.push(['Other debits', formatRupees(m.otherDebitsPaise)]);
  if (others.length > 0) parts.push(table(['Other entries', 'Amount'], others, { right: [1] }));
  return parts;
}

export function taxYearPaper(input: TaxYearPaperInput): Paper {
  const { figures } = input;
  const { year } = figures;
  // The tax year ends the day before the next 1 April: for year 2026, 2027-04-01 less one day is
  // 2027-03-31.
  const lastDay = addDays(`${year.year + 1}-04-01`, -1);
  const heading = `Tax-year statement ${year.label}`;
  const content: Content[] = [
    { text: SCHEME_NAME, style: 'muted' },
    { text: heading, style: 'title' },
    { text: `${longDate(`${year.year}-04-01`)} to ${longDate(lastDay)}`, style: 'muted' },
    investorBlock(input.investor),
  ];
  const totals = yearTotals(figures);
  // The two "credited" rows are subtotals of rows above them, so adding up the whole column would
  // count those amounts twice. Other credits and debits appear only when not zero, while payouts
  // are shown even at zero.
  const summary: Content[][] = [
    ['Opening balance, 1 April', formatRupees(figures.openingPaise)],
    ['Profit credited', formatRupees(totals.profitPaise)],
    ['Capital returned', formatRupees(totals.capitalPaise)],
    ['Returns credited (profit and capital)', formatRupees(totals.profitPaise + totals.capitalPaise)],
    ['Monthly commission, level 1', formatRupees(totals.monthlyCommissionPaise)],
    ...totals.instantByLevel.map(([level, paise]) => [`Instant commission, level ${level}`, formatRupees(paise)]),
    ['Commissions credited', formatRupees(totals.monthlyCommissionPaise + totals.instantByLevel.reduce((s, [, p]) => s + p, 0))],
    ...(totals.otherCreditsPaise === 0 ? [] : [['Other credits', formatRupees(totals.otherCreditsPaise)]]),
    ['Payouts paid', formatRupees(totals.payoutsPaise)],
    ...(totals.otherDebitsPaise === 0 ? [] : [['Other debits', formatRupees(totals.otherDebitsPaise)]]),
    ['Closing balance', formatRupees(figures.closingPaise)],
  ];
  content.push({ text: 'The year in total', style: 'heading' }, table(['', 'Amount'], summary, { widths: ['*', 120], right: [1] }));
  // A year without entries ends here, after the summary, which still shows the opening and closing
  // balances.
  if (figures.entries === 0) {
    content.push({ text: 'Nothing was credited to or debited from the wallet in this tax year.', bold: true, margin: [0, 8, 0, 0] });
    return { title: heading, footer: madeOn(input.now, input.timeZone), content };
  }
  // Each month in the figures gets a row, with or without entries. "Other" is net: credits of 500
  // paise and debits of 800 give −300.
  const monthRows = figures.months.map((m) => [
    monthLabel(m.month),
    formatRupees(returnsOf(m)),
    formatRupees(commissionsOf(m)),
    formatRupees(m.payoutsPaise),
    formatRupees(m.otherCreditsPaise - m.otherDebitsPaise),
    formatRupees(m.openingPaise),
    formatRupees(m.closingPaise),
  ]);
  const other = totals.otherCreditsPaise - totals.otherDebitsPaise;
  const commissions = totals.monthlyCommissionPaise + totals.instantByLevel.reduce((s, [, p]) => s + p, 0);
  // The totals row takes its amounts from yearTotals rather than from adding up the month rows, so
  // the two must agree for the columns to tally. Balances are not sums: the last two cells are the
  // year's own opening and closing balance.
  content.push(
    { text: 'By month', style: 'heading' },
    table(['Month', 'Returns', 'Commissions', 'Payouts', 'Other', 'Opening', 'Closing'], monthRows, {
      widths: [70, '*', '*', '*', '*', '*', '*'],
      right: [1, 2, 3, 4, 5, 6],
      totals: [
        'Year',
        formatRupees(totals.profitPaise + totals.capitalPaise),
        formatRupees(commissions),
        formatRupees(totals.payoutsPaise),
        formatRupees(other),
        formatRupees(figures.openingPaise),
        formatRupees(figures.closingPaise),
      ],
    }),
  );
  // Months without entries keep their row in the table above but get no section of their own.
  for (const m of figures.months) if (m.entries > 0) content.push(...monthDetail(m));
  return { title: heading, footer: madeOn(input.now, input.timeZone), content };
}
