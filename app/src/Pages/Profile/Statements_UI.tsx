/*
 * Shows one card per tax year with its PDF and CSV downloads. The years come from a watched async
 * value, and its state picks what fills the page: an error text, the cards or a spinner.
 */
import { DownloadAction } from '../../Components/download_action';
import { KAppBar } from '../../Essentials/KAppBar';
import { KCard } from '../../Essentials/kCard';
import { KScaffold } from '../../Essentials/KScaffold';
import { kNoData } from '../../Essentials/kNoData';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { useWatchAsync } from '../../Helper/cells';
import { kFixedColor } from '../../Resources/colors';
import { PapersRepo, taxYearsFuture, type TaxYear } from '../../Repo/papers_repo';

/**
 * Both buttons pass the same tax year and differ only in the format. The span starts in `year` and
 * ends in the next one: 2023 reads "1 April 2023 to 31 March 2024".
 */
function TaxYearRow({ taxYear }: { taxYear: TaxYear }) {
  return (
    <KCard className="k-tax-year" radius={12} borderWidth={1} color={kFixedColor.lightFill} insets={12}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          {new Label(`Tax year ${taxYear.label}`, { fontSize: 15, weight: 700 }).regular}
          {new Label(`1 April ${taxYear.year} to 31 March ${taxYear.year + 1}`, { fontSize: 12, color: kFixedColor.grey }).regular}
        </div>
        <DownloadAction label="PDF" download={() => PapersRepo.downloadTaxYear(taxYear, 'pdf')} />
        <DownloadAction label="CSV" download={() => PapersRepo.downloadTaxYear(taxYear, 'csv')} />
      </div>
    </KCard>
  );
}

/** The tax years since the investor joined, each statement to download as PDF or CSV. */
export function Statements_UI() {
  const years = useWatchAsync(taxYearsFuture);
  let body;
  // The state is tested before `error` or `value` is read, as each belongs to its own state.
  // Whatever is neither an error nor data shows the spinner.
  if (years.state === 'error') body = kNoData(snackText(years.error));
  else if (years.state === 'data') body = years.value.map((taxYear) => <TaxYearRow key={taxYear.year} taxYear={taxYear} />);
  else body = <div style={{ padding: 20 }}>{kSmallLoading}</div>;
  return (
    <KScaffold
      appBar={<KAppBar title="Statements" />}
      body={<div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 15, overflowY: 'auto', flex: 1 }}>{body}</div>}
    />
  );
}
