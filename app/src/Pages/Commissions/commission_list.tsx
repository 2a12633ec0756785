import type { ReactNode } from 'react';
import { KRefresh } from '../../Essentials/KRefresh';
import { kNoData } from '../../Essentials/kNoData';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import type { PagedList } from '../../Helper/paged_list';

/**
 * One commissions tab: the failure of the current page in place of the list, else the records, else the small
 * spinner while page 1 loads, else the empty text; pull-to-refresh, and the spinner under the list while a
 * later page loads.
 */
export function CommissionList<P, T>({
  list,
  className,
  gap,
  children,
}: {
  list: PagedList<P, T>;
  className: string;
  gap: number;
  /** The cards of the records loaded so far (there is at least one). */
  children: (records: readonly T[]) => ReactNode;
}) {
  const { entry, records } = list;
  let content: ReactNode;
  if (entry.state === 'error') content = kNoData(snackText(entry.error));
  else if (records.length > 0) content = children(records);
  else if (entry.isLoading) content = kSmallLoading;
  else content = kNoData('No investments found!');

  return (
    <KRefresh onRefresh={() => list.refresh()} scrollRef={list.scrollRef} onScroll={list.onScroll} className={className}>
      <div className="commission-list" style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap, padding: 15 }}>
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
