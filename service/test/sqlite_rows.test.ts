import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, rowsAsObjects } from '../src/db/database.js';
import { tempDir } from './support/test_app.js';

describe('rows read as arrays and turned into objects', () => {
  let db: SQLite.Database;
  beforeAll(() => {
    db = new SQLite(path.join(tempDir(), 'rows.sqlite'));
    db.exec(`
      create table a (id text primary key, n integer, x real, note text, data blob);
      create table b (id text primary key, a_id text references a (id), n integer);
      insert into a values ('a1', 9007199254740991, 1.5, null, x'00ff'), ('a2', -3, 0, 'ünïcode ₹', null);
      insert into b values ('b1', 'a1', 7), ('b2', 'a1', 8);
    `);
  });
  afterAll(() => db.close());

  // Each query's rows, through the arrays, equal the driver's own objects: values, types and the order of the keys.
  const queries: [string, string, unknown[]][] = [
    ['every column of every type, nulls and a blob', 'select * from a order by id', []],
    ['a parameter and no rows', 'select * from a where id = ?', ['none']],
    ['a join whose tables share column names (the later one wins)', 'select a.*, b.* from a join b on b.a_id = a.id order by b.id', []],
    ['expressions and aliases', "select count(*) as c, max(n) as top, 'x' || ? as label from a", ['y']],
    ['an insert that returns its row', "insert into b values ('b3', 'a2', ?) returning *", [1]],
  ];
  it.each(queries)('%s', (_what, sql, parameters) => {
    const ours = rowsAsObjects(db.prepare(sql));
    expect(ours.reader).toBe(true);
    db.exec('savepoint s');
    const rows = ours.all(parameters);
    db.exec('rollback to s; release s');
    const expected = db.prepare(sql).all(parameters);
    expect(rows).toEqual(expected);
    expect(rows.map((row) => Object.keys(row as object))).toEqual(expected.map((row) => Object.keys(row as object)));
  });

  it('iterates rows as objects and leaves statements that read nothing as they are', () => {
    const ours = rowsAsObjects(db.prepare('select id, n from b where a_id = ? order by id'));
    expect([...ours.iterate(['a1'])]).toEqual([{ id: 'b1', n: 7 }, { id: 'b2', n: 8 }]);
    // The same statement again, as the statement cache hands it out.
    expect(ours.all(['a1'])).toHaveLength(2);

    const update = db.prepare('update b set n = n + 1 where a_id = ?');
    expect(rowsAsObjects(update)).toBe(update);
    expect(rowsAsObjects(update).run(['a1']).changes).toBe(2);
  });
});

describe('limits on SQLite', () => {
  it('are written as an expression, so that binding a value does not prepare the statement again, and still limit', async () => {
    const db = createDatabase({ kind: 'sqlite', file: path.join(tempDir(), 'limits.sqlite') });
    try {
      const numbers = sql<{ n: number }>`(select 1 as n union all select 2 union all select 3 union all select 4)`.as('v');
      const page = (limit: number, offset: number) => db.selectFrom(numbers).select('v.n').orderBy('v.n').limit(limit).offset(offset);
      // A bare `limit ?` is planned for its value: SQLite prepares it again on every run.
      expect(page(2, 1).compile().sql).toMatch(/ limit \+\? offset \?$/);
      expect(await page(2, 1).execute()).toEqual([{ n: 2 }, { n: 3 }]);
      expect(await page(1, 0).execute()).toEqual([{ n: 1 }]);
      expect(await page(10, 3).execute()).toEqual([{ n: 4 }]);
      expect(await page(0, 0).execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
