import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { Investor } from '../src/db/types.js';
import { listFolios } from '../src/domain/folios.js';
import type { Page } from '../src/domain/paging.js';
import { listReferrals } from '../src/domain/referrals.js';
import { eachInTransaction, listInstantCommissions, listMonthlyCommissions, listReturnStatements, runMonth } from '../src/domain/statements.js';
import { listWalletEntries } from '../src/domain/wallet.js';
import { addFolio, addInvestor, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

// Every list's pages are the pages of the plain query that skips the rows before the page with OFFSET, on a
// history where many rows share their time (or month): folios made, people joining and credits paid at the
// same instant, so that only the id tells them apart.

const PAGE_SIZE = 3;
const DAY = 86_400_000;

/** The plain, slow way to a page: the whole list in order, the rows before the page skipped. */
const plainPage = (page: Page) => ({ limit: page.pageSize, offset: (page.pageNo - 1) * page.pageSize });

describe.each(dialects)('deep pages on %s', (dialect) => {
  let t: TestApp;
  let top: Investor;
  let middle: Investor;
  let folioId: string;
  beforeAll(async () => {
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-06-10T06:00:00Z')) });
    top = await addInvestor(t, 'Top');
    middle = await addInvestor(t, 'Middle', top.id);
    // Level 1 of the top: the middle and 13 more, joining four at a time at one instant.
    for (let i = 0; i < 13; i += 1) {
      if (i % 4 === 0) t.clock.advance(DAY);
      await addInvestor(t, `Direct ${i}`, top.id);
    }
    // Level 2: 8 below the middle, all at one instant, each with a folio (instant commissions of the top).
    for (let i = 0; i < 8; i += 1) {
      const person = await addInvestor(t, `Second ${i}`, middle.id);
      await addFolio(t, person.id, { amountPaise: (i + 1) * 10_000_00 });
    }
    // The middle's 11 folios, made three at a time at one instant.
    for (let i = 0; i < 11; i += 1) {
      if (i % 3 === 0) t.clock.advance(DAY);
      const { folio } = await addFolio(t, middle.id, { amountPaise: (i + 1) * 5_000_00, startDate: '2026-06-01' });
      folioId ??= folio.id;
    }
    // Seven months of statements: each of the middle's folios earns one a month, the top a commission on each.
    for (const month of ['2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12']) {
      t.clock.time = Date.parse(`${month}-01T06:00:00Z`) + 40 * DAY;
      await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
    }
  });
  afterAll(() => t.close());

  type List = [
    name: string,
    fast: (db: Db, page: Page) => Promise<unknown[]>,
    slow: (db: Db, page: Page) => Promise<unknown[]>,
  ];
  const lists: List[] = [
    [
      'investments',
      (db, page) => listFolios(db, middle.id, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db.selectFrom('folios').selectAll().where('investor_id', '=', middle.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      },
    ],
    [
      'investments searched for "00001"',
      (db, page) => listFolios(db, middle.id, page, '00001'),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db
          .selectFrom('folios')
          .selectAll()
          .where('investor_id', '=', middle.id)
          .where('id', 'like', '%00001%')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
      },
    ],
    [
      'wallet transactions',
      (db, page) => listWalletEntries(db, top.id, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db.selectFrom('wallet_entries').selectAll().where('investor_id', '=', top.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      },
    ],
    [
      'referrals at level 1',
      (db, page) => listReferrals(db, top.id, 1, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db
          .selectFrom('referral_paths')
          .innerJoin('investors', 'investors.id', 'referral_paths.descendant_id')
          .select(['investors.name', 'referral_paths.joined_at as joinedAt'])
          .where('ancestor_id', '=', top.id)
          .where('depth', '=', 1)
          .orderBy('joined_at', 'desc')
          .orderBy('descendant_id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
      },
    ],
    [
      'return statements of a folio',
      (db, page) => listReturnStatements(db, folioId, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db.selectFrom('return_statements').selectAll().where('folio_id', '=', folioId).orderBy('period', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      },
    ],
    [
      'monthly commissions',
      (db, page) => listMonthlyCommissions(db, top.id, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db.selectFrom('monthly_commissions').selectAll().where('investor_id', '=', top.id).orderBy('period', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      },
    ],
    [
      'instant commissions',
      (db, page) => listInstantCommissions(db, top.id, page),
      (db, page) => {
        const { limit, offset } = plainPage(page);
        return db.selectFrom('instant_commissions').selectAll().where('investor_id', '=', top.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      },
    ],
  ];

  it.each(lists)('pages %s like the plain query, up to the last page and past it', async (_name, fast, slow) => {
    const db = t.app.db;
    const all = await slow(db, { pageNo: 1, pageSize: 1_000 });
    const lastPage = Math.ceil(all.length / PAGE_SIZE);
    // Enough rows for several pages, and rows that share their sort time.
    expect(lastPage).toBeGreaterThanOrEqual(3);
    const pages = [1, 2, Math.ceil(lastPage / 2), lastPage - 1, lastPage, lastPage + 1, lastPage + 50];
    for (const pageNo of pages) {
      const page = { pageNo, pageSize: PAGE_SIZE };
      const expected = await slow(db, page);
      const got = await fast(db, page);
      expect(got, `page ${pageNo} of ${lastPage}`).toEqual(expected);
      if (pageNo > lastPage) expect(got).toEqual([]);
    }
    // The pages one after another make up the whole list, each row once.
    const joined: unknown[] = [];
    for (let pageNo = 1; pageNo <= lastPage; pageNo += 1) joined.push(...(await fast(db, { pageNo, pageSize: PAGE_SIZE })));
    expect(joined).toEqual(all);
  });

  it('has rows that share their sort time in every list it checks', async () => {
    const db = t.app.db;
    const shared = async (table: 'folios' | 'wallet_entries' | 'instant_commissions', owner: string) => {
      const rows = await db.selectFrom(table).select('created_at').where('investor_id', '=', owner).execute();
      return rows.length - new Set(rows.map((r) => r.created_at)).size;
    };
    expect(await shared('folios', middle.id)).toBeGreaterThan(0);
    expect(await shared('wallet_entries', top.id)).toBeGreaterThan(0);
    expect(await shared('instant_commissions', top.id)).toBeGreaterThan(0);
    const joined = await db.selectFrom('referral_paths').select('joined_at').where('ancestor_id', '=', top.id).where('depth', '=', 1).execute();
    expect(joined.length - new Set(joined.map((r) => r.joined_at)).size).toBeGreaterThan(0);
  });
});
