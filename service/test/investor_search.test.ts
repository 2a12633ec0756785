/*
 * Checks how a name is split into words, then how the console's investor search uses words and
 * phone digits. Each search test starts its own app, adds investors directly through the domain
 * code and reads them back over HTTP as a staff member with the viewer role. Order, duplicates and
 * page borders matter as much as the matches, so most expectations compare whole lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backfillSearchTerms } from '../src/db/migrations/20270102_050000_investor_search_terms.js';
import { insertInvestor } from '../src/domain/accounts.js';
import { nameWords } from '../src/domain/search_terms.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { companyId } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

type Found = { rows: { name: string; phone: string }[]; hasMore: boolean };

describe('the words of a name', () => {
  // Words come out in lower case and in the order of the name, split at spaces, full stops,
  // apostrophes and hyphens, with a repeated word kept once. The Devanagari vowel signs are
  // combining marks, not letters, and must stay inside their word.
  it.each([
    ['Meera Iyer', ['meera', 'iyer']],
    ["Anita D'Souza-Rao", ['anita', 'd', 'souza', 'rao']],
    ['  S.  Iyengar ', ['s', 'iyengar']],
    ['मीरा अय्यर', ['मीरा', 'अय्यर']],
    ['Ravi Ravi', ['ravi']],
  ])('splits %j into %j', (name, words) => {
    expect(nameWords(name)).toEqual(words);
  });
});

describe.each(dialects)('finding investors by any word of the name and by the end of the phone on %s', (dialect) => {
  let t: TestApp;
  let viewer: ConsoleClient;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    viewer = (await staffClient(t, 'vera', ['viewer'])).client;
  });
  afterEach(() => t.close());

  // Every investor is placed directly under the company, so a test needs no chain of referrers.
  const add = async (name: string, phone: string) => {
    const referrerId = await companyId(t.app.db);
    await t.app.db.transaction().execute((tx) => insertInvestor(tx, { name, phone, passcodeHash: null, referrerId, now: t.clock.time }));
  };
  const found = async (query: string) => (await viewer.get<Found>(`/investors?${query}`)).data;
  const names = async (query: string) => (await found(query)).rows.map((r) => r.name);

  it('finds the start of any word in any case and script, by that word and then by name, page by page', async () => {
    // The index makes the phones differ: 9100000000 for the first name, 9100000005 for the last.
    for (const [i, name] of ['Meera Iyer', 'S. Iyengar', 'Iyer Anand', 'मीरा अय्यर', "Anita D'Souza", 'Priya Nair'].entries()) {
      await add(name, String(9_100_000_000 + i));
    }
    expect(await names('q=Iyer')).toEqual(['Iyer Anand', 'Meera Iyer']);
    // Matches are ordered by the word that matched: `iyengar` comes before `iyer`. The two
    // investors with `iyer` are then ordered by full name, so Iyer Anand precedes Meera Iyer.
    expect(await names('q=iy')).toEqual(['S. Iyengar', 'Iyer Anand', 'Meera Iyer']);
    expect(await names(`q=${encodeURIComponent('अय्य')}`)).toEqual(['मीरा अय्यर']);
    expect(await names('q=SOUZA')).toEqual(["Anita D'Souza"]);
    // Not the inside of a word, and a search of several words is still the start of the whole name.
    expect(await names('q=yer')).toEqual([]);
    // The space makes this a search on the whole name, so `meera i` fits Meera Iyer from its first
    // letter. In the same way `iyer a` below leaves out Meera Iyer, whose name does not start with
    // it.
    expect(await names('q=meera%20i')).toEqual(['Meera Iyer']);
    expect(await names('q=iyer%20a')).toEqual(['Iyer Anand']);
    // Both words of this name start with `kum`, yet the investor must be listed once.
    await add('Kumar Kumaran', '9100000099');
    expect(await names('q=kum')).toEqual(['Kumar Kumaran']);
    // Its two terms fill a page of two, and the page says that more follow.
    await add('Kumari Devi', '9100000098');
    // In order, the matching terms are `kumar`, `kumaran` and `kumari`. The first two fill the
    // page but belong to one investor, so the page shows a single row while `hasMore` still points
    // to Kumari Devi. A page may therefore be shorter than its size without being the last.
    expect(await found('q=kum&pageSize=2')).toMatchObject({ hasMore: true, rows: [{ name: 'Kumar Kumaran' }] });
    expect(await found('q=iy&pageSize=2')).toMatchObject({ hasMore: true, rows: [{ name: 'S. Iyengar' }, { name: 'Iyer Anand' }] });
    // Three investors match `iy`, so the second page of two holds the third alone and nothing
    // follows it.
    expect(await found('q=iy&pageSize=2&page=2')).toMatchObject({ hasMore: false, rows: [{ name: 'Meera Iyer' }] });
  });

  it('finds the last digits of a phone after the phones that start with them, each once, across pages', async () => {
    await add('Ends Early', '9000003210');
    await add('Starts', '3210000001');
    await add('Starts And Ends', '3210003210');
    await add('Ends Late', '9000013210');
    await add('Elsewhere', '9000000000');
    const phones = async (query: string) => (await found(query)).rows.map((r) => r.phone);
    // Two phones start with 3210 and come first. Three end with it, but 3210003210 is already
    // listed, so only 9000003210 and 9000013210 are added, four rows in all.
    expect(await phones('q=3210')).toEqual(['3210000001', '3210003210', '9000003210', '9000013210']);
    expect(await found('q=3210&pageSize=3')).toMatchObject({ hasMore: true });
    expect(await phones('q=3210&pageSize=3')).toEqual(['3210000001', '3210003210', '9000003210']);
    expect(await found('q=3210&pageSize=3&page=2')).toMatchObject({ hasMore: false, rows: [{ phone: '9000013210' }] });
    // With one row a page, the fourth page is the last of those four. A phone listed twice would
    // push 9000013210 to a later page.
    expect(await phones('q=3210&pageSize=1&page=4')).toEqual(['9000013210']);
    // A longer ending narrows the result: 9000003210 ends with 03210 and drops out.
    expect(await phones('q=13210')).toEqual(['9000013210']);
    // Three digits are only the start of a phone: too many phones end with them.
    expect(await phones('q=210')).toEqual([]);
  });

  it('finds the investors made before the terms were kept, once the terms are written', async () => {
    await add('Meera Iyer', '9200000001');
    // Emptying the table puts the investor in the state of one made before terms were kept. The
    // empty search that follows proves that the later hit comes from the backfill.
    await t.app.db.deleteFrom('investor_search_terms').execute();
    expect(await names('q=iyer')).toEqual([]);
    await backfillSearchTerms(t.app.db);
    expect(await names('q=iyer')).toEqual(['Meera Iyer']);
    // These are the last four digits of 9200000001, so the end of the phone is checked after the
    // backfill as well as the name.
    expect((await found('q=0001')).rows.map((r) => r.phone)).toEqual(['9200000001']);
  });
});
