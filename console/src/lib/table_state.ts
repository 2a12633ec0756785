import type { QueryValue } from '../api/client';

/** The state of a server-paged table, kept in the page's address so that back, reload and links keep it. */
export interface TableState {
  /** Zero-based, as the table library counts. */
  pageIndex: number;
  pageSize: number;
  sort: string | null;
  desc: boolean;
  filters: Record<string, string>;
}

export interface TableDefaults {
  pageSize: number;
  sort: string | null;
  desc: boolean;
  /** The filter names the page knows; anything else in the address is ignored. */
  filterKeys: readonly string[];
  /** The columns the service sorts by; any other sort in the address falls back to the default. */
  sortKeys: readonly string[];
}

export const PAGE_SIZES = [25, 50, 100] as const;

function wholeNumber(text: string | null, min: number, max: number): number | null {
  if (text === null || !/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The table's state from the address's query; anything malformed takes the default. */
export function readTableState(params: URLSearchParams, defaults: TableDefaults): TableState {
  const page = wholeNumber(params.get('page'), 1, 100_000);
  const size = wholeNumber(params.get('size'), 1, 100);
  const sort = params.get('sort');
  const known = sort !== null && defaults.sortKeys.includes(sort);
  const filters: Record<string, string> = {};
  for (const key of defaults.filterKeys) {
    const value = params.get(key)?.trim();
    if (value) filters[key] = value;
  }
  return {
    pageIndex: page === null ? 0 : page - 1,
    pageSize: size !== null && (PAGE_SIZES as readonly number[]).includes(size) ? size : defaults.pageSize,
    sort: known ? sort : defaults.sort,
    desc: known ? params.get('dir') === 'desc' : defaults.desc,
    filters,
  };
}

/** The query that stands for the state in the address; defaults are left out so that plain links stay plain. */
export function writeTableState(state: TableState, defaults: TableDefaults): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of defaults.filterKeys) {
    const value = state.filters[key]?.trim();
    if (value) params.set(key, value);
  }
  if (state.sort !== null && (state.sort !== defaults.sort || state.desc !== defaults.desc)) {
    params.set('sort', state.sort);
    params.set('dir', state.desc ? 'desc' : 'asc');
  }
  if (state.pageSize !== defaults.pageSize) params.set('size', String(state.pageSize));
  if (state.pageIndex > 0) params.set('page', String(state.pageIndex + 1));
  return params;
}

/** The list request's query for the service: one-based page, page size, sort column and order, the filters. */
export function listQuery(state: TableState): Record<string, QueryValue> {
  const query: Record<string, QueryValue> = { ...state.filters, page: state.pageIndex + 1, pageSize: state.pageSize };
  if (state.sort !== null) {
    query.sort = state.sort;
    query.order = state.desc ? 'desc' : 'asc';
  }
  return query;
}

/** A new filter or sort starts again at the first page. */
export function withFilters(state: TableState, filters: Record<string, string>): TableState {
  const kept = Object.fromEntries(Object.entries(filters).filter(([, value]) => value.trim() !== ''));
  return { ...state, filters: kept, pageIndex: 0 };
}

export function withSort(state: TableState, sort: string | null, desc: boolean): TableState {
  return { ...state, sort, desc, pageIndex: 0 };
}

/** The page count for a total; at least one, so that an empty table still reads "page 1 of 1". */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/**
 * The pager's count: the service's total where it counts (never less than what has been seen), else -1
 * ("of more") while pages follow, else what has been seen once the last page is in.
 */
export function pagerCount(paging: { total: number | null; hasMore: boolean }, pageIndex: number, pageSize: number, shown: number): number {
  const seen = pageIndex * pageSize + shown;
  if (paging.total !== null) return Math.max(paging.total, seen);
  return paging.hasMore ? -1 : seen;
}
