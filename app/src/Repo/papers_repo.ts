import { apiCallBack, ensureSuccess, Failure } from '../Helper/api_config';
import { apiDownload } from '../Helper/api_download';
import { asyncCell } from '../Helper/cells';
import { platform } from '../platform';

/** A tax year (April to March) named by the year it begins: 2025 is "2025-26". */
export interface TaxYear {
  year: number;
  label: string;
}

export type PaperKind = 'pdf' | 'csv';

function isTaxYear(value: unknown): value is TaxYear {
  if (value === null || typeof value !== 'object') return false;
  const { year, label } = value as Record<string, unknown>;
  return typeof year === 'number' && Number.isInteger(year) && typeof label === 'string';
}

/** The investor's statements, made by the service and handed to the device under their names. */
export const PapersRepo = {
  async downloadFolioStatement(folioId: string): Promise<void> {
    const contents = await apiDownload(`/statements/folio/${encodeURIComponent(folioId)}.pdf`);
    await platform().saveFile(`${folioId}-statement.pdf`, contents);
  },

  async downloadTaxYear(taxYear: TaxYear, kind: PaperKind): Promise<void> {
    const contents = await apiDownload(`/statements/tax-year/${taxYear.year}.${kind}`);
    await platform().saveFile(`tax-year-${taxYear.label}.${kind}`, contents);
  },
};

/** The tax years since the investor joined, newest first. */
export const taxYearsFuture = asyncCell<readonly TaxYear[]>('taxYearsFuture', async () => {
  const { data } = ensureSuccess(await apiCallBack('/statements/tax-years'));
  const years: readonly unknown[] = Array.isArray(data) ? data : [];
  if (!Array.isArray(data) || !years.every(isTaxYear)) throw new Failure('The service sent no tax years');
  return years.map(({ year, label }) => ({ year, label }));
});
