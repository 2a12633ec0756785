import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellsOf, createContainer } from '../../src/Helper/cells';
import type { PagedCollection } from '../../src/Helper/paged_collection';
import { investmentCollection, investmentPageKey } from '../../src/Repo/investment_repo';
import { referralsCollection, referralsPageKey } from '../../src/Repo/referrals_repo';
import {
  instantCommissionCollection,
  monthlyCommissionCollection,
  statementsCollection,
  statementsPageKey,
} from '../../src/Repo/statements_repo';
import { walletHistoryCollection } from '../../src/Repo/wallet_repo';
import { type FakeService, startFakeService } from '../support/fake_service';

// Offset pages shift under a list when a record is added at its top while the investor scrolls: the row at
// the end of page 1 comes again at the start of page 2. Each collection loads pages 1 and 2 through its real
// repository from a fake service whose page 2 repeats the last record of page 1.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/** Loads pages 1 and 2 of the collection in a fresh container; the record count of page 2 and the list after it. */
async function twoPages<K extends string | number, T>(collection: PagedCollection<K, T>, key: (pageNo: number) => K) {
  const cells = cellsOf(createContainer());
  await cells.refresh(collection.family(key(1)));
  const secondCount = await cells.refresh(collection.family(key(2)));
  return { secondCount, list: cells.read(collection.list) };
}

const ids = <T extends { id: unknown }>(records: readonly T[]) => records.map((record) => record.id);

interface Case {
  name: string;
  /** A record of the list, told apart by n (ids are text for investments, numbers elsewhere). */
  record: (n: number) => Record<string, unknown>;
  load: () => Promise<{ secondCount: number; ids: unknown[] }>;
}

const numbered = (n: number) => ({ id: n });
function numberedCase<T extends { id: number }>(name: string, collection: PagedCollection<number, T>): Case {
  return {
    name,
    record: numbered,
    load: async () => {
      const { secondCount, list } = await twoPages(collection, (n) => n);
      return { secondCount, ids: ids(list) };
    },
  };
}
const cases: Case[] = [
  {
    name: 'investments',
    record: (n) => ({ id: `F-${n}` }),
    load: async () => {
      const { secondCount, list } = await twoPages(investmentCollection, (n) => investmentPageKey(n, ''));
      return { secondCount, ids: ids(list) };
    },
  },
  {
    name: 'return statements',
    record: numbered,
    load: async () => {
      const { secondCount, list } = await twoPages(statementsCollection, (n) => statementsPageKey(n, 'F-1'));
      return { secondCount, ids: ids(list) };
    },
  },
  numberedCase('monthly commissions', monthlyCommissionCollection),
  numberedCase('instant commissions', instantCommissionCollection),
  numberedCase('wallet transactions', walletHistoryCollection),
];

describe('a page appended to a list', () => {
  it.each(cases)('of $name leaves out the records already in the list, and keeps the rest in order', async ({ record, load }) => {
    const pages = [[record(5), record(4), record(3)], [record(3), record(2), record(2), record(1)]];
    service.answer((request) => ({ data: pages[Number(request.fields.pageNo) - 1] ?? [] }));
    const { secondCount, ids: shown } = await load();
    // The page still counts as a full one: the list has not ended.
    expect(secondCount).toBe(4);
    expect(shown).toEqual([5, 4, 3, 2, 1].map((n) => record(n).id));
  });

  it('keeps records that came without an id, and referrals (which have none) as sent', async () => {
    service.answer((request) => ({ data: request.fields.pageNo === '1' ? [{ amount: 1 }, { id: 7 }] : [{ amount: 2 }, { id: 7 }] }));
    const wallet = await twoPages(walletHistoryCollection, (n) => n);
    expect(wallet.list.map((record) => [record.id, record.amount])).toEqual([
      [0, 1],
      [7, 0],
      [0, 2],
    ]);

    const same = { name: 'Asha', joinedAt: 1 };
    service.answer(() => ({ data: [same] }));
    const referrals = await twoPages(referralsCollection, (n) => referralsPageKey(1, n));
    expect(referrals.list).toEqual([same, same]);
  });
});
