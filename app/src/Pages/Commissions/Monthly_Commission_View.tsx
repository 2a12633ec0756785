import type { ReactNode } from 'react';
import { Monthly_Commission_Card } from '../../Components/Monthly_Commission_Card';
import { KRefresh } from '../../Essentials/KRefresh';
import { kNoData } from '../../Essentials/kNoData';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import { usePagedList } from '../../Helper/paged_list';
import type { MonthlyCommissionModel } from '../../Models/monthly_commission_model';
import { monthlyCommissionCollection } from '../../Repo/statements_repo';

/**
 * The records by month, months in the order of their first record and records in list order. Month texts are
 * compared exactly, so "MAY 2025" and "May 2025" are two months.
 */
export function groupByMonth(records: readonly MonthlyCommissionModel[]): Map<string, MonthlyCommissionModel[]> {
  const months = new Map<string, MonthlyCommissionModel[]>();
  for (const record of records) {
    const month = months.get(record.reportMonthYear);
    if (month) month.push(record);
    else months.set(record.reportMonthYear, [record]);
  }
  return months;
}

/** The monthly commissions tab: month cards, paged, with pull-to-refresh. */
export function Monthly_Commission_View() {
  const list = usePagedList(monthlyCommissionCollection, undefined, (pageNo) => pageNo);
  const { entry, records } = list;

  let content: ReactNode;
  if (entry.state === 'error') content = kNoData(snackText(entry.error));
  else if (records.length > 0) {
    content = [...groupByMonth(records)].map(([month, monthRecords]) => (
      <Monthly_Commission_Card key={month} month={month} records={monthRecords} />
    ));
  } else if (entry.isLoading) content = kSmallLoading;
  else content = kNoData('No investments found!');

  return (
    <KRefresh onRefresh={() => list.refresh()} scrollRef={list.scrollRef} onScroll={list.onScroll} className="monthly-commission-view">
      <div className="commission-list" style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 15, padding: 15 }}>
        {content}
        {list.loadingMore && records.length > 0 && entry.state !== 'error' && (
          <div className="commission-list-footer" style={{ padding: '5px 0 10px' }}>
            {kSmallLoading}
          </div>
        )}
      </div>
    </KRefresh>
  );
}
