import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Db } from './database.js';

/**
 * Queries written with Kysely once and compiled once per database, then run with new parameters.
 *
 * Building and compiling a query costs more than running most of this service's queries. A prepared query is
 * built with placeholders standing for its parameters; the compiled SQL is kept, and each run only puts the
 * values in the placeholders' positions and hands the query to the database's executor (the transaction's
 * connection when `db` is a transaction).
 *
 *   const sessionByHash = prepared((db, p: Placeholders<{ tokenHash: string }>) =>
 *     db.selectFrom('sessions').selectAll().where('token_hash', '=', p.tokenHash));
 *   const row = await sessionByHash.first(db, { tokenHash });
 *
 * A placeholder must stand where Kysely binds a value (comparisons, `values`, `set`, `limit`, `offset`, `sql`
 * template values): a query whose SQL would depend on the value (an `in` list, a value inlined with `sql.lit`,
 * a condition added only for some values) cannot be prepared, and a placeholder that Kysely did not bind fails
 * the first run.
 */

/** Stands for a parameter while the query is built. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** The placeholders of a query's parameters, typed as the values they stand for. */
export type Placeholders<P> = { readonly [K in keyof P]: P[K] };

type Slot = { placeholder: string } | { value: unknown };

interface Template {
  compiled: CompiledQuery;
  slots: Slot[];
}

export interface Prepared<P, R> {
  /** Runs the query with these parameters and gives the driver's result. */
  execute(db: Db, params: P): Promise<QueryResult<R>>;
  rows(db: Db, params: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, params: P): Promise<R | undefined>;
  /** Rows an insert, update or delete changed. */
  affected(db: Db, params: P): Promise<number>;
  /** The query as it runs with these parameters, for tests and query plans. */
  compile(db: Db, params: P): CompiledQuery<R>;
}

export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, p: Placeholders<P>) => Compilable<R>,
): Prepared<P, R> {
  // One compilation per dialect adapter: a database and its transactions share one.
  const templates = new WeakMap<DialectAdapter, Template>();

  const templateFor = (db: Db): Template => {
    const adapter = db.getExecutor().adapter;
    let template = templates.get(adapter);
    if (!template) {
      template = compileTemplate(db, build);
      templates.set(adapter, template);
    }
    return template;
  };

  const compile = (db: Db, params: P): CompiledQuery<R> => {
    const { compiled, slots } = templateFor(db);
    const parameters = slots.map((slot) => ('placeholder' in slot ? params[slot.placeholder] : slot.value));
    return { ...compiled, parameters };
  };

  const execute = (db: Db, params: P) => db.executeQuery(compile(db, params));
  return {
    execute,
    compile,
    rows: async (db, params) => (await execute(db, params)).rows,
    first: async (db, params) => (await execute(db, params)).rows[0],
    affected: async (db, params) => Number((await execute(db, params)).numAffectedRows ?? 0n),
  };
}

function compileTemplate<P extends Record<string, unknown>, R>(
  db: Db,
  build: (db: Db, p: Placeholders<P>) => Compilable<R>,
): Template {
  const used = new Set<string>();
  const placeholders = new Proxy({} as Placeholders<P>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      used.add(name);
      return new Placeholder(name);
    },
  });
  const compiled = build(db, placeholders).compile();
  const listed = placeholderInList(compiled.query);
  if (listed) throw new Error(`The prepared query compares with the parameter "${listed}" as a list (IN), whose length changes the SQL: ${compiled.sql}`);
  const slots = compiled.parameters.map((value): Slot => (value instanceof Placeholder ? { placeholder: value.name } : { value }));
  for (const name of used) {
    if (!slots.some((slot) => 'placeholder' in slot && slot.placeholder === name)) {
      throw new Error(`The prepared query does not bind the parameter "${name}" as a value: ${compiled.sql}`);
    }
  }
  return { compiled, slots };
}

/** The name of a placeholder that stands for a whole `in` / `not in` list somewhere in the query's tree. */
function placeholderInList(node: unknown): string | undefined {
  if (typeof node !== 'object' || node === null) return undefined;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = placeholderInList(item);
      if (found) return found;
    }
    return undefined;
  }
  const record = node as Record<string, unknown>;
  if (record.kind === 'BinaryOperationNode') {
    const operator = (record.operator as { operator?: unknown } | undefined)?.operator;
    const right = record.rightOperand as { kind?: unknown; value?: unknown } | undefined;
    if ((operator === 'in' || operator === 'not in') && right?.kind === 'ValueNode' && right.value instanceof Placeholder) {
      return right.value.name;
    }
  }
  for (const value of Object.values(record)) {
    if (value instanceof Placeholder) continue;
    const found = placeholderInList(value);
    if (found) return found;
  }
  return undefined;
}
