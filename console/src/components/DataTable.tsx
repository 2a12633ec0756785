import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type RowData,
  type SortingState,
  type Updater,
} from '@tanstack/react-table';
import type { KeyboardEvent } from 'react';
import {
  Alert,
  Box,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TableSortLabel,
} from '@mui/material';
import { PAGE_SIZES, pagerCount, withSort, type TableState } from '../lib/table_state';
import { tabularNumbers } from '../theme';

/**
 * Merges into the library's `ColumnMeta`, so the extra fields are accepted on column definitions
 * across the program. Merging requires the type parameters to match the library's declaration,
 * which is why both stay although neither is used.
 */
declare module '@tanstack/react-table' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData extends RowData, TValue> {
    /**
     * Wins over `numeric`: a numeric column with align 'center' is centred but keeps its
     * equal-width digits.
     */
    align?: 'left' | 'right' | 'center';
    /** Figures: right-aligned with digits of one width. */
    numeric?: boolean;
    /** Stays at the right edge while a wide table scrolls sideways (the row's actions, on a tablet). */
    stickyRight?: boolean;
  }
}

/**
 * The background has to be opaque, or cells scrolling underneath would show through; the z-index
 * lifts the pinned cell above its neighbours in the row.
 */
const STICKY_RIGHT = { position: 'sticky', right: 0, bgcolor: 'background.paper', zIndex: 1 } as const;

export interface DataTableProps<T> {
  label: string;
  // The cells' value types differ per column; the table itself only renders them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<T, any>[];
  /**
   * Undefined means not yet loaded and shows 'Loading…'; an empty array means loaded with no
   * records and shows `emptyText`.
   */
  rows: readonly T[] | undefined;
  /**
   * The page's place in the whole list: the count of records for the filters (null where the service does not
   * count them) and whether more follow. Without it there is no pager (a list shown whole).
   */
  paging?: { total: number | null; hasMore: boolean } | undefined;
  /**
   * Without it the headers are plain text. The pager needs this, `onStateChange` and `paging` all
   * together.
   */
  state?: TableState;
  onStateChange?: (next: TableState) => void;
  /**
   * Drives the progress bar and blocks the next button; it does not hide rows, so the previous
   * page can stay readable.
   */
  loading: boolean;
  /**
   * While set, its message replaces the rows even if `rows` still holds an earlier page.
   */
  error: Error | null;
  /**
   * Must be unique within the page: it becomes both the table's row id and the React key, so
   * duplicates would mix up rows on re-render.
   */
  rowKey: (row: T, index: number) => string;
  /** Opens a row: by a click, or by Enter or Space on the focused row. */
  onRowClick?: (row: T) => void;
  emptyText: string;
  /** The table's own height limit; its head stays in view while the body scrolls. */
  maxHeight?: number | string;
}

const OPENING_ROW = {
  cursor: 'pointer',
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
} as const;

/** A row that opens is a stop of the Tab key, and Enter or Space on it opens it (not on a control inside it). */
function rowOpener(open: () => void) {
  return {
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      open();
    },
  };
}

/**
 * A dense table whose paging and sorting are done by the service: it shows the page it is given and reports the
 * state a person asks for. While a new page loads the old one stays, under a thin progress bar.
 */
export function DataTable<T>(props: DataTableProps<T>) {
  const { state, onStateChange } = props;
  const sorting: SortingState = state?.sort ? [{ id: state.sort, desc: state.desc }] : [];
  const table = useReactTable<T>({
    data: props.rows as T[] ?? [],
    columns: props.columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (row, index) => props.rowKey(row, index),
    manualPagination: true,
    manualSorting: true,
    manualFiltering: true,
    enableSortingRemoval: false,
    enableMultiSort: false,
    state: { sorting },
    onSortingChange: (updater: Updater<SortingState>) => {
      if (!state || !onStateChange) return;
      const next = typeof updater === 'function' ? updater(sorting) : updater;
      const first = next[0];
      onStateChange(withSort(state, first?.id ?? null, first?.desc ?? false));
    },
  });
  const rows = table.getRowModel().rows;
  const columnCount = props.columns.length;

  return (
    <Paper variant="outlined" sx={{ overflow: 'hidden', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ height: 3 }}>{props.loading && <LinearProgress sx={{ height: 3 }} aria-label={`Loading ${props.label}`} />}</Box>
      <TableContainer sx={{ maxHeight: props.maxHeight, overflowX: 'auto' }}>
        <Table stickyHeader aria-label={props.label}>
          <TableHead>
            {table.getHeaderGroups().map((group) => (
              <TableRow key={group.id}>
                {group.headers.map((header) => {
                  const meta = header.column.columnDef.meta;
                  const align = meta?.align ?? (meta?.numeric ? 'right' : 'left');
                  const sorted = header.column.getIsSorted();
                  return (
                    <TableCell
                      key={header.id}
                      align={align}
                      sortDirection={sorted === false ? false : sorted}
                      style={{ width: header.getSize() === 150 ? undefined : header.getSize() }}
                      sx={meta?.stickyRight ? { ...STICKY_RIGHT, bgcolor: '#f8f9fb', zIndex: 3 } : undefined}
                    >
                      {header.isPlaceholder ? null : header.column.getCanSort() && state ? (
                        <TableSortLabel
                          active={sorted !== false}
                          direction={sorted === false ? 'asc' : sorted}
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          {flexRender(header.column.columnDef.header, header.getContext())}
                        </TableSortLabel>
                      ) : (
                        flexRender(header.column.columnDef.header, header.getContext())
                      )}
                    </TableCell>
                  );
                })}
              </TableRow>
            ))}
          </TableHead>
          <TableBody>
            {props.error && (
              <TableRow>
                <TableCell colSpan={columnCount} sx={{ whiteSpace: 'normal' }}>
                  <Alert severity="error" variant="outlined">
                    {props.error.message}
                  </Alert>
                </TableCell>
              </TableRow>
            )}
            {!props.error && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={columnCount} sx={{ color: 'text.secondary', py: 3, textAlign: 'center' }}>
                  {props.rows === undefined ? 'Loading…' : props.emptyText}
                </TableCell>
              </TableRow>
            )}
            {!props.error &&
              rows.map((row) => (
                <TableRow
                  key={row.id}
                  hover
                  onClick={props.onRowClick ? () => props.onRowClick?.(row.original) : undefined}
                  {...(props.onRowClick ? rowOpener(() => props.onRowClick?.(row.original)) : {})}
                  sx={props.onRowClick ? OPENING_ROW : undefined}
                >
                  {row.getVisibleCells().map((cell) => {
                    const meta = cell.column.columnDef.meta;
                    return (
                      <TableCell
                        key={cell.id}
                        align={meta?.align ?? (meta?.numeric ? 'right' : 'left')}
                        sx={{ ...(meta?.numeric ? tabularNumbers : {}), ...(meta?.stickyRight ? STICKY_RIGHT : {}) }}
                      >
                        {flexRender(cell.column.columnDef.cell, cell.getContext())}
                      </TableCell>
                    );
                  })}
                </TableRow>
              ))}
          </TableBody>
        </Table>
      </TableContainer>
      {state && onStateChange && props.paging && (
        <TablePagination
          component="div"
          count={pagerCount(props.paging, state.pageIndex, state.pageSize, props.rows?.length ?? 0)}
          page={state.pageIndex}
          rowsPerPage={state.pageSize}
          rowsPerPageOptions={[...PAGE_SIZES]}
          onPageChange={(_event, page) => onStateChange({ ...state, pageIndex: page })}
          onRowsPerPageChange={(event) => onStateChange({ ...state, pageSize: Number(event.target.value), pageIndex: 0 })}
          labelDisplayedRows={({ from, to, count }) => (count === -1 ? `${from}–${to} of more` : `${from}–${to} of ${count}`)}
          slotProps={{ actions: { nextButton: { disabled: props.loading || !props.paging.hasMore } } }}
          sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}
        />
      )}
    </Paper>
  );
}
