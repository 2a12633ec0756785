/*
 * Checks how a table's page, size, sort and filters travel between the address, the table state
 * and the list request. The address and the request count pages from one, while the state counts
 * from zero. The last group checks the row count handed to the pager, with and without a total
 * from the service.
 */
import { describe, expect, it } from 'vitest';
import { listQuery, pagerCount, readTableState, withFilters, withSort, writeTableState, type TableDefaults } from '../src/lib/table_state';

/**
 * sortKeys and filterKeys are the names accepted from an address; a sort or filter outside them is
 * ignored.
 */
const DEFAULTS: TableDefaults = { pageSize: 25, sort: 'joined', desc: true, filterKeys: ['q'], sortKeys: ['joined', 'name'] };

describe('the address of a paged table', () => {
  // page=3 becomes pageIndex 2. An unknown sort takes its direction down with it:
  // sort=password&dir=asc still gives desc true. Size 7 is refused although it is a number, 1e2 is
  // not read as 100, and a filter of spaces counts as absent.
  it.each([
    ['', { pageIndex: 0, pageSize: 25, sort: 'joined', desc: true, filters: {} }],
    ['page=3&size=50&sort=name&dir=asc&q=Meera', { pageIndex: 2, pageSize: 50, sort: 'name', desc: false, filters: { q: 'Meera' } }],
    // Malformed or unknown values fall back to the defaults rather than reaching the service.
    ['page=0&size=7&sort=password&dir=asc', { pageIndex: 0, pageSize: 25, sort: 'joined', desc: true, filters: {} }],
    ['page=-2&size=1e2', { pageIndex: 0, pageSize: 25, sort: 'joined', desc: true, filters: {} }],
    ['page=2.5&q=%20%20&other=x', { pageIndex: 0, pageSize: 25, sort: 'joined', desc: true, filters: {} }],
  ])('reads %j', (query, state) => {
    expect(readTableState(new URLSearchParams(query), DEFAULTS)).toEqual(state);
  });

  // Values equal to the defaults are left out, so the default state writes an empty query. The
  // text is compared as a whole, which also fixes the order of the parameters: filters, sort, dir,
  // size, page.
  it.each([
    [{ pageIndex: 0, pageSize: 25, sort: 'joined', desc: true, filters: {} }, ''],
    [{ pageIndex: 1, pageSize: 100, sort: 'name', desc: false, filters: { q: ' KVF12 ' } }, 'q=KVF12&sort=name&dir=asc&size=100&page=2'],
    // The default column in the other direction is not the default order.
    [{ pageIndex: 0, pageSize: 25, sort: 'joined', desc: false, filters: {} }, 'sort=joined&dir=asc'],
  ])('writes %j as %j, and reads it back', (state, query) => {
    const written = writeTableState(state, DEFAULTS);
    expect(written.toString()).toBe(query);
    const back = readTableState(written, DEFAULTS);
    // Filters are trimmed when written, so ' KVF12 ' comes back as 'KVF12'; everything else must
    // survive unchanged.
    expect(back).toEqual({ ...state, filters: Object.fromEntries(Object.entries(state.filters).map(([k, v]) => [k, v.trim()])) });
  });
});

describe('the list request', () => {
  it('sends a one-based page, the size, the sort and order and the filters', () => {
    const state = readTableState(new URLSearchParams('page=4&size=50&sort=name&dir=asc&q=9100'), DEFAULTS);
    expect(listQuery(state)).toEqual({ q: '9100', page: 4, pageSize: 50, sort: 'name', order: 'asc' });
  });

  it('leaves the sort out when the list has none', () => {
    // With a null sort the request carries neither sort nor order, although the defaults still
    // hold desc true.
    const state = readTableState(new URLSearchParams(), { ...DEFAULTS, sort: null, sortKeys: [] });
    expect(listQuery(state)).toEqual({ page: 1, pageSize: 25 });
  });

  it('starts again at the first page on a new filter or sort, and drops empty filters', () => {
    const state = readTableState(new URLSearchParams('page=5&q=old'), DEFAULTS);
    // page=5 is pageIndex 4 here, and each change must bring it back to 0. A new sort keeps the
    // filter already set.
    expect(withFilters(state, { q: '  ' })).toMatchObject({ pageIndex: 0, filters: {} });
    expect(withFilters(state, { q: 'new' })).toMatchObject({ pageIndex: 0, filters: { q: 'new' } });
    expect(withSort(state, 'name', false)).toMatchObject({ pageIndex: 0, sort: 'name', desc: false, filters: { q: 'old' } });
  });
});

describe('the pager count', () => {
  // The rows seen so far are pageIndex * pageSize + shown: 2 * 25 + 1 = 51 outweighs the stale
  // total of 50, and 3 * 25 + 4 = 79 is the count once an uncounted list ends. -1 is given only
  // while the total is unknown and more rows follow.
  it.each([
    // The service counts: its total, even on a short last page.
    [{ total: 57, hasMore: true }, 0, 25, 25, 57],
    [{ total: 57, hasMore: false }, 2, 25, 7, 57],
    // A row added since the count must not put the page shown out of range.
    [{ total: 50, hasMore: false }, 2, 25, 1, 51],
    // It does not count (a search): "more" while pages follow, then what was seen.
    [{ total: null, hasMore: true }, 3, 25, 25, -1],
    [{ total: null, hasMore: false }, 3, 25, 4, 79],
    [{ total: null, hasMore: false }, 0, 25, 0, 0],
  ])('%j on page %i of %i with %i rows counts %i', (paging, pageIndex, pageSize, shown, count) => {
    expect(pagerCount(paging, pageIndex, pageSize, shown)).toBe(count);
  });
});
