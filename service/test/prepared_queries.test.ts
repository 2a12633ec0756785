/*
 * Checks that a query prepared once with placeholders behaves like the same query built by Kysely
 * with real values. Each builder function is used for both forms, so SQL text, bound parameters
 * and results can be compared directly. One database per dialect is migrated and filled once and
 * then shared by the tests, which therefore have to clean up or avoid depending on what earlier
 * ones changed. The last tests cover running on a transaction and the placeholders that cannot be
 * prepared.
 */
import { sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { prepared, type Placeholders, type Prepared } from '../src/db/prepared.js';
import { inTransaction } from '../src/db/transaction.js';
import { dialects, freshDatabaseUrl, tempDir } from './support/test_app.js';

/**
 * Pads the number to the last group of a UUID, so investorId(7) ends in 000000000007 and ids sort
 * as text in the order of their numbers.
 */
const investorId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Page = { referrerId: string; namePattern: string; since: number; limit: number; offset: number };

/** A join, a LIKE, a comparison inside a sql template, ordering, LIMIT and OFFSET. */
const buildPage = (db: Db, p: Page) =>
  db
    .selectFrom('investors as i')
    .innerJoin('investors as r', 'r.id', 'i.referrer_id')
    .select(['i.id', 'i.name', 'i.created_at', 'r.name as referrer_name'])
    .where('i.referrer_id', '=', p.referrerId)
    .where('i.name', 'like', p.namePattern)
    .where(sql<boolean>`${sql.ref('i.created_at')} >= ${p.since}`)
    .where('i.kind', '=', 'investor')
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(p.limit)
    .offset(p.offset);
/**
 * The constant 'investor' in the builder is bound as well, between since and limit. The prepared
 * form has to keep it in that position while it puts the caller's values around it.
 */
const page = prepared((db, p: Placeholders<Page>) => buildPage(db, p));

/**
 * With the rows inserted below, the pages hold investors 30–21, 20–11, then 17–13 (eleven names
 * start with "Investor 1", two are skipped), 30–15 for the later since, and 40–31 for the other
 * referrer. The last two are empty: one has a referrer without referrals, the other an offset past
 * the end.
 */
const pages: Page[] = [
  { referrerId: investorId(0), namePattern: '%', since: 0, limit: 10, offset: 0 },
  { referrerId: investorId(0), namePattern: '%', since: 0, limit: 10, offset: 10 },
  { referrerId: investorId(0), namePattern: 'Investor 1%', since: 0, limit: 5, offset: 2 },
  { referrerId: investorId(0), namePattern: '%', since: 1_000_015, limit: 100, offset: 0 },
  { referrerId: investorId(1), namePattern: '%', since: 0, limit: 10, offset: 0 },
  { referrerId: investorId(999), namePattern: '%', since: 0, limit: 10, offset: 0 },
  { referrerId: investorId(0), namePattern: '%', since: 0, limit: 10, offset: 1_000 },
];

type Rename = { id: string; name: string; at: number };
/**
 * The SQL binds name and at before id, although the type lists id first. Values must therefore be
 * matched to their places by name and not by the order of the object's keys.
 */
const buildRename = (db: Db, p: Rename) => db.updateTable('investors').set({ name: p.name, updated_at: p.at }).where('id', '=', p.id);
const rename = prepared((db, p: Placeholders<Rename>) => buildRename(db, p));

type Counter = { name: string; value: number };
const buildAddCounter = (db: Db, p: Counter) => db.insertInto('counters').values({ name: p.name, value: p.value });
const addCounter = prepared((db, p: Placeholders<Counter>) => buildAddCounter(db, p));
/**
 * This query and the delete below have no builder of their own to compare with; they are checked
 * through the rows they return or count.
 */
const counterNamed = prepared((db, p: Placeholders<{ name: string }>) => db.selectFrom('counters').selectAll().where('name', '=', p.name));
const dropCounter = prepared((db, p: Placeholders<{ name: string }>) => db.deleteFrom('counters').where('name', '=', p.name));

/** The prepared query as it runs must be the very query Kysely builds afresh with the same values. */
function expectSameQuery<P extends Record<string, unknown>, R>(db: Db, query: Prepared<P, R>, fresh: Compilable<R>, params: P) {
  // Just the text and the parameters are compared, since a compiled query also carries its syntax
  // tree, which need not be equal for the two forms.
  const once = query.compile(db, params);
  const built = fresh.compile();
  expect({ sql: once.sql, parameters: once.parameters }).toEqual({ sql: built.sql, parameters: built.parameters });
}

describe.each(dialects)('queries compiled once, on %s', (dialect) => {
  let db: Db;
  beforeAll(async () => {
    // The same helper gives a file path for SQLite and a connection URL for PostgreSQL, hence the
    // two shapes of the settings below.
    const location = await freshDatabaseUrl(dialect, tempDir());
    db = createDatabase(dialect === 'sqlite' ? { kind: 'sqlite', file: location } : { kind: 'postgres', url: location });
    await migrateToLatest(db);
    // Investor 0 refers 1–30, investor 1 refers 31–40.
    const rows = Array.from({ length: 41 }, (_, n) => ({
      id: investorId(n),
      name: `Investor ${n}`,
      phone: String(9_000_000_000 + n),
      referral_code: `CODE${n}`,
      referrer_id: n === 0 ? null : investorId(n <= 30 ? 0 : 1),
      kind: 'investor' as const,
      created_at: 1_000_000 + n,
      updated_at: 1_000_000 + n,
    }));
    // created_at grows with the number, so newest first means highest number first: the first row
    // for investor 0 is 30 and for investor 1 it is 40.
    await db.insertInto('investors').values(rows).execute();
  });
  afterAll(() => db.destroy());

  it.each(pages)('builds and answers a page as the query built afresh does: %o', async (params) => {
    expectSameQuery(db, page, buildPage(db, params), params);
    expect(await page.rows(db, params)).toEqual(await buildPage(db, params).execute());
  });

  it('runs the same compiled query again with other values, and first() gives the first row or nothing', async () => {
    // pages[0] and pages[4] differ in the referrer alone, so different answers from one prepared
    // query prove that the values are bound anew on each run.
    const [first, second] = [pages[0], pages[4]] as [Page, Page];
    expect((await page.first(db, first))?.id).toBe(investorId(30));
    expect((await page.first(db, second))?.id).toBe(investorId(40));
    expect(await page.first(db, { ...first, referrerId: 'nobody' })).toBeUndefined();
    // Run again after the query for investor 1, this must give ten rows of investor 0; a value
    // left over from the previous run would show here.
    expect((await page.rows(db, first)).map((row) => row.referrer_name)).toEqual(Array(10).fill('Investor 0'));
  });

  it('writes with bound values: insert, update and delete count their rows', async () => {
    // 2 ** 40 does not fit in 32 bits, and the name has a quote, a dash and an umlaut, which break
    // a statement if they are spliced into its text instead of bound.
    const cases: [Counter, Rename][] = [
      [{ name: 'prepared-a', value: 1 }, { id: investorId(5), name: 'Renamed Five', at: 2_000_000 }],
      [{ name: 'prepared-b', value: 2 ** 40 }, { id: investorId(6), name: "O'Brien — ü", at: 2_000_001 }],
    ];
    for (const [counter, change] of cases) {
      expectSameQuery(db, addCounter, buildAddCounter(db, counter), counter);
      expectSameQuery(db, rename, buildRename(db, change), change);
      await addCounter.execute(db, counter);
      // The value must come back as a number: toEqual would refuse the text "1099511627776" that a
      // driver may give for a 64-bit column.
      expect(await counterNamed.first(db, { name: counter.name })).toEqual(counter);
      // toBe(1) asks for a plain number; Kysely's own row counts are bigint, and 1n would fail.
      // The new name stays in the shared database, so later tests must not count on the old names
      // of investors 5 and 6.
      expect(await rename.affected(db, change)).toBe(1);
      expect(await db.selectFrom('investors').select(['name', 'updated_at']).where('id', '=', change.id).executeTakeFirst()).toEqual({
        name: change.name,
        updated_at: change.at,
      });
      expect(await dropCounter.affected(db, { name: counter.name })).toBe(1);
      // The second delete finds nothing and must report 0 without throwing; the first one has also
      // cleared the table for the next case.
      expect(await dropCounter.affected(db, { name: counter.name })).toBe(0);
    }
    expect(await rename.affected(db, { id: 'nobody', name: 'x', at: 0 })).toBe(0);
  });

  it('runs on the transaction it is given: its writes are seen inside and rolled back with it', async () => {
    const rolledBack = new Error('roll back');
    await expect(
      inTransaction(db, async (tx) => {
        // The query has already run on db by now, so this also shows that it is not tied to the
        // connection it first ran on.
        await addCounter.execute(tx, { name: 'in-transaction', value: 7 });
        expect(await counterNamed.first(tx, { name: 'in-transaction' })).toEqual({ name: 'in-transaction', value: 7 });
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    expect(await counterNamed.first(db, { name: 'in-transaction' })).toBeUndefined();
  });

  it('refuses at its first run a placeholder for an IN list, or one that Kysely does not bind', async () => {
    // An IN list needs one bound place per element, so its SQL changes with the length of the list
    // and a text compiled once cannot serve. Preparing it does not throw yet; the first run does.
    const listed = prepared((d, p: Placeholders<{ ids: string[] }>) => d.selectFrom('investors').select('id').where('id', 'in', p.ids));
    await expect(listed.rows(db, { ids: [investorId(1)] })).rejects.toThrow(/"ids" as a list/);
    // Here the placeholder is turned into a column name, so it ends up in the SQL text and never
    // among the parameters. Its value could not be replaced on later runs.
    const unbound = prepared((d, p: Placeholders<{ column: 'name' }>) => d.selectFrom('investors').select(sql.ref<string>(String(p.column)).as('x')));
    await expect(unbound.rows(db, { column: 'name' })).rejects.toThrow(/does not bind the parameter "column"/);
  });
});
