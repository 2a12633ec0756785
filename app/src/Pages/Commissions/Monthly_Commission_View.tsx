import { Monthly_Commission_Card } from '../../Components/Monthly_Commission_Card';
import { usePagedList } from '../../Helper/paged_list';
import type { MonthlyCommissionModel } from '../../Models/monthly_commission_model';
import { monthlyCommissionCollection } from '../../Repo/statements_repo';
import { CommissionList } from './commission_list';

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
  return (
    <CommissionList list={list} className="monthly-commission-view" gap={15}>
      {(records) =>
        [...groupByMonth(records)].map(([month, monthRecords]) => (
          <Monthly_Commission_Card key={month} month={month} records={monthRecords} />
        ))
      }
    </CommissionList>
  );
}
