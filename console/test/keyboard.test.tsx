// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createColumnHelper } from '@tanstack/react-table';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { Session } from '../src/api/types';
import { DataTable } from '../src/components/DataTable';
import { Layout } from '../src/components/Layout';

type Person = { id: string; name: string };
const column = createColumnHelper<Person>();
const columns = [column.accessor('name', { header: 'Name' })];
const people: Person[] = [
  { id: 'a', name: 'Asha Rao' },
  { id: 'm', name: 'Meera Iyer' },
];

// A table left in the document would give getByRole two matching rows in the next test, and it
// throws on more than one.
afterEach(cleanup);

describe('a table whose rows open', () => {
  // The spread leaves onRowClick out altogether when no handler is given, instead of passing it as
  // undefined.
  const table = (onRowClick?: (row: Person) => void) =>
    render(
      <DataTable label="People" columns={columns} rows={people} loading={false} error={null} rowKey={(p) => p.id} emptyText="None." {...(onRowClick ? { onRowClick } : {})} />,
    );
  // Finds the row anew at each call. A row's accessible name comes from the text of its cells, so
  // the person's name is enough.
  const row = (name: string) => screen.getByRole('row', { name: new RegExp(name) });

  it.each([['Enter'], [' ']])('opens the focused row with %j', (key) => {
    const open = vi.fn();
    table(open);
    row('Meera Iyer').focus();
    // fireEvent sends the key to the element whether or not it has focus. Without this check the
    // test would also pass for a row that the keyboard cannot reach.
    expect(document.activeElement).toBe(row('Meera Iyer'));
    fireEvent.keyDown(row('Meera Iyer'), { key });
    expect(open).toHaveBeenCalledExactlyOnceWith(people[1]);
  });

  // Tab has to pass without opening anything, or moving through the table would open its rows.
  it('makes every row a stop of the Tab key, and ignores other keys', () => {
    const open = vi.fn();
    table(open);
    for (const person of people) expect(row(person.name).tabIndex).toBe(0);
    fireEvent.keyDown(row('Asha Rao'), { key: 'a' });
    fireEvent.keyDown(row('Asha Rao'), { key: 'Tab' });
    expect(open).not.toHaveBeenCalled();
  });

  it('leaves rows that open nothing out of the Tab order', () => {
    table();
    // Checks the attribute, because the tabIndex property reads -1 both for a row without the
    // attribute and for one with tabindex="-1".
    expect(row('Asha Rao').hasAttribute('tabindex')).toBe(false);
  });
});

describe('the frame of the signed-in pages', () => {
  const session: Session = {
    staff: { id: 's', name: 'asha', roles: ['approver'], status: 'Active', linkedInvestor: null, createdAt: 0 },
    can: { createFolio: false, closeFolio: false, runStatements: false, decidePayouts: true, publishRelease: false, readCodes: false, manageStaff: false },
    timeZone: 'Asia/Kolkata',
  };

  // Layout is the element of a route without a path, so the /investors page renders inside it, as
  // its child route. The Search button stands for the page's content.
  it('starts with a skip link to the main content, and reaches sign-out before it', () => {
    render(
      <MemoryRouter initialEntries={['/investors']}>
        <Routes>
          <Route element={<Layout session={session} onSignOut={() => undefined} signingOut={false} />}>
            <Route path="/investors" element={<button type="button">Search</button>} />
          </Route>
        </Routes>
      </MemoryRouter>,
    );
    // querySelectorAll answers in document order, which is also the Tab order as long as no
    // element has a positive tabindex.
    const focusable = [...document.querySelectorAll<HTMLElement>('a[href], button, [tabindex="0"]')];
    expect(focusable[0]?.textContent).toBe('Skip to main content');
    const order = focusable.map((e) => e.textContent);
    expect(order.indexOf('Sign out')).toBeLessThan(order.indexOf('Search'));
    // Following the link must put the focus on main itself, with the page's content inside it;
    // otherwise the next Tab would go through the navigation again.
    fireEvent.click(screen.getByText('Skip to main content'));
    const main = screen.getByRole('main');
    expect(document.activeElement).toBe(main);
    expect(within(main).getByRole('button', { name: 'Search' })).toBeTruthy();
  });
});
