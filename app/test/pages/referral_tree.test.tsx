import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { Referral_Tree_UI } from '../../src/Pages/Referral Tree/Referral_Tree_UI';
import { renderPage, startFakeService, until, type FakeAnswer, type FakeService } from '../support/fake_service';

// The referral tree against a fake service: the people of each level, page by page.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

const person = (name: string, loadDate = '2026-01-15T10:30:00') => ({ name, loadDate, level: 1 });

/** Level → page → people; a page not listed is empty. */
type Tree = Record<number, Record<number, ReturnType<typeof person>[]>>;

/**
 * Level 1 spans two pages, so paging shows: 2 people on page 1 and 1 on page 2 make 3 rows. The
 * page after the last listed one comes back empty, which is how the list learns that it has ended.
 */
const tree: Tree = {
  1: { 1: [person('Aditi Patel'), person('rahul Das', '2026-02-03T08:00:00')], 2: [person('Zoya Menon')] },
  2: { 1: [person('Kiran Rao')] },
};

/**
 * When this returns true for a request, its answer waits until the test releases it; undefined
 * lets requests through at once.
 */
let hold: ((level: number, pageNo: number) => boolean) | undefined;
let failing: ((level: number, pageNo: number) => boolean) | undefined;
/**
 * The resolvers of the waiting requests. A test must see an entry here before releasing, or there
 * is nothing to release.
 */
const held: (() => void)[] = [];

// The array is emptied in place because the service keeps using the same one. `tree` is not reset,
// so a level added by a test stays for the tests after it.
beforeEach(() => {
  service.requests.length = 0;
  hold = undefined;
  failing = undefined;
  held.length = 0;
  hideKSnackbar();
  service.answer(async (request) => {
    const level = Number(request.fields.level);
    const pageNo = Number(request.fields.pageNo);
    if (hold?.(level, pageNo)) await new Promise<void>((resolve) => held.push(resolve));
    if (failing?.(level, pageNo)) return { error: true, message: 'The tree is down' } satisfies FakeAnswer;
    return { data: tree[level]?.[pageNo] ?? [] };
  });
});

/**
 * Gives level/page keys in the order of arrival, such as "1/2" for page 2 of level 1.
 */
const asked = () => service.requests.map((request) => `${request.fields.level}/${request.fields.pageNo}`);
/**
 * Takes the text of a whole row, so initial, name and date run together: "A", "Aditi Patel" and
 * "Joined on 15 Jan, 2026" become one string.
 */
const names = () => [...document.querySelectorAll('.referral-row')].map((row) => row.textContent);
const chip = (level: number) => screen.getByRole('radio', { name: `Level ${level}` });
const bar = () => screen.queryByRole('progressbar', { name: 'Loading referrals' });

/** Waits until the page asked for `key` (level/page) and nothing loads any more. */
async function settled(key: string): Promise<void> {
  await until(() => asked().includes(key) && bar() === null, `${key} to be asked and answered`);
}

describe('the referral tree', () => {
  it('opens on level 1, lists its people page by page, with initials and join dates', async () => {
    renderPage(<Referral_Tree_UI />);
    await until(() => names().length === 3, 'both pages of level 1');
    await settled('1/3');
    // Every page is asked for once; the empty page 3 ends the list.
    expect(asked()).toEqual(['1/1', '1/2', '1/3']);
    expect(service.requests[0]?.path).toBe('/referrals/fetch');
    expect(screen.getAllByRole('radio').map((element) => element.textContent)).toEqual(
      ['Level 1', 'Level 2', 'Level 3', 'Level 4', 'Level 5', 'Level 6', 'Level 7'],
    );
    expect(chip(1).getAttribute('aria-checked')).toBe('true');
    expect(chip(2).getAttribute('aria-checked')).toBe('false');
    expect(names()).toEqual([
      'AAditi PatelJoined on 15 Jan, 2026',
      'Rrahul DasJoined on 03 Feb, 2026',
      'ZZoya MenonJoined on 15 Jan, 2026',
    ]);
    expect(screen.queryByText('No Data')).toBeNull();
  });

  it('keeps the old people under the progress bar while a new level loads, then shows only the new level', async () => {
    renderPage(<Referral_Tree_UI />);
    await until(() => names().length === 3, 'level 1');
    await settled('1/3');
    // Set only after level 1 has settled, so that just the first request of the new level waits.
    hold = (level, pageNo) => level === 2 && pageNo === 1;
    fireEvent.click(chip(2));
    expect(chip(2).getAttribute('aria-checked')).toBe('true');
    await until(() => held.length === 1, 'the level-2 request');
    expect(bar()).not.toBeNull();
    expect(names()).toHaveLength(3);
    act(() => held.forEach((release) => release()));
    await until(() => names().length === 1, 'level 2');
    await settled('2/2');
    expect(names()).toEqual(['KKiran RaoJoined on 15 Jan, 2026']);
    // The first three requests belong to level 1; the slice leaves those of level 2.
    expect(asked().slice(3)).toEqual(['2/1', '2/2']);
  });

  it('shows "No Data" for an empty level, and reloads page 1 when the selected chip is tapped again', async () => {
    renderPage(<Referral_Tree_UI />);
    await settled('1/3');
    fireEvent.click(chip(5));
    await screen.findByText('No Data');
    await settled('5/1');
    // An empty first page ends the list at once, and this counts it as asked for exactly once
    // before the second tap.
    expect(asked().filter((key) => key === '5/1')).toHaveLength(1);
    fireEvent.click(chip(5));
    await until(() => asked().filter((key) => key === '5/1').length === 2, 'page 1 of level 5 again');
    expect(chip(5).getAttribute('aria-checked')).toBe('true');
  });

  it('shows no sign of a failed load: the previous level stays under the new chip', async () => {
    renderPage(<Referral_Tree_UI />);
    await until(() => names().length === 3, 'level 1');
    await settled('1/3');
    failing = (level) => level === 3;
    fireEvent.click(chip(3));
    await until(() => asked().includes('3/1'), 'the level-3 request');
    await settled('3/1');
    expect(chip(3).getAttribute('aria-checked')).toBe('true');
    // These are still the three rows of level 1, since the failed answer replaced nothing.
    expect(names()).toHaveLength(3);
    expect(screen.queryByText('The tree is down')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a referral without a name or a readable date plainly', async () => {
    tree[4] = { 1: [{ name: '', loadDate: 'someday', level: 4 }] };
    renderPage(<Referral_Tree_UI />);
    await settled('1/3');
    fireEvent.click(chip(4));
    // Level 1 has three rows, so a count of one cannot be met by the old list.
    await until(() => names().length === 1 && asked().includes('4/1'), 'level 4');
    // An empty name gives "?" as the initial and "—" as the name, while a date that cannot be read
    // is printed as it came.
    expect(names()).toEqual(['?—Joined on someday']);
  });
});
