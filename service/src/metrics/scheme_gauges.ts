import { sql } from 'kysely';
import { Gauge, type Registry } from 'prom-client';
import { isPostgres, postgresPoolOf, type Db } from '../db/database.js';
import { monthProgress } from '../domain/run_claims.js';

const HOUR_MS = 3_600_000;

interface MonthProgress {
  month: string;
  credited: number;
  earning: number;
}

/**
 * The months whose statements are credited in part and not recorded as run: runs going on, or stopped half-way.
 * The distinct months are read by a skip scan of the period index (one index seek per month), not by reading every
 * statement.
 */
export async function monthsInProgress(db: Db): Promise<MonthProgress[]> {
  const periods = await sql<{ period: string | null }>`
    with recursive months(period) as (
      select min(period) from return_statements
      union all
      select (select min(r.period) from return_statements r where r.period > months.period) from months where months.period is not null
    )
    select period from months where period is not null and period not in (select period from statement_runs)
  `.execute(db);
  const progress: MonthProgress[] = [];
  for (const { period } of periods.rows) {
    if (period === null) continue;
    const { credited, folios: earning } = await monthProgress(db, period);
    progress.push({ month: period, credited, earning });
  }
  return progress;
}

export interface GaugeContext {
  db: Db;
  now(): number;
  /** Told when a figure could not be read; the scrape then leaves that figure out. */
  onReadFailure(error: unknown, figure: string): void;
}

/**
 * A read shared by the calls made while it is going on: the gauges of one scrape, collected side by side, make one
 * query between them.
 */
function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= read().finally(() => {
      pending = null;
    }));
}

/** Gauges read from the database at scrape time, so they count the work of every process and of the command line. */
export function registerSchemeGauges(registry: Registry, context: GaugeContext): void {
  const { db } = context;

  /** A gauge set from a read at each scrape; a failed read empties it, so that a stale figure never looks current. */
  const readGauge = <T>(
    config: { name: string; help: string; labelNames?: string[] },
    read: () => Promise<T>,
    set: (gauge: Gauge<string>, figures: T) => void,
  ) =>
    new Gauge({
      ...config,
      labelNames: config.labelNames ?? [],
      registers: [registry],
      async collect() {
        try {
          const figures = await read();
          this.reset();
          set(this, figures);
        } catch (error) {
          this.reset();
          context.onReadFailure(error, config.name);
        }
      },
    });

  const runs = sharedRead(() => monthsInProgress(db));
  readGauge(
    {
      name: 'kavro_statement_run_folios_credited',
      help: 'Folios whose return statement is credited, of each month whose run is going on or stopped half-way',
      labelNames: ['month'],
    },
    runs,
    (gauge, months) => {
      for (const m of months) gauge.set({ month: m.month }, m.credited);
    },
  );
  readGauge(
    {
      name: 'kavro_statement_run_folios_earning',
      help: 'Folios that earn in each month whose run is going on or stopped half-way: the run is done when all are credited',
      labelNames: ['month'],
    },
    runs,
    (gauge, months) => {
      for (const m of months) gauge.set({ month: m.month }, m.earning);
    },
  );

  const pending = sharedRead(() =>
    db
      .selectFrom('payout_requests')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`cast(coalesce(sum(amount_paise), 0) as bigint)`.as('paise')])
      .where('status', '=', 'Processing')
      .executeTakeFirstOrThrow(),
  );
  readGauge({ name: 'kavro_payouts_pending', help: 'Payout requests waiting for a decision' }, pending, (gauge, row) =>
    gauge.set(Number(row.n)),
  );
  readGauge(
    { name: 'kavro_payouts_pending_paise', help: 'The amount of the payout requests waiting for a decision, in paise' },
    pending,
    (gauge, row) => gauge.set(Number(row.paise)),
  );

  readGauge(
    {
      name: 'kavro_one_time_codes_requested_last_hour',
      help: 'One-time codes made in the last hour by every process, for registered phones or not',
    },
    () =>
      db
        .selectFrom('otp_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('requested_at', '>=', context.now() - HOUR_MS)
        .executeTakeFirstOrThrow(),
    (gauge, row) => gauge.set(Number(row.n)),
  );

  new Gauge({
    name: 'kavro_database_info',
    help: 'The database this process uses: 1 for its dialect',
    labelNames: ['dialect'],
    registers: [registry],
    collect() {
      this.set({ dialect: isPostgres(db) ? 'postgres' : 'sqlite' }, 1);
    },
  });

  const pool = postgresPoolOf(db);
  if (pool) {
    new Gauge({
      name: 'kavro_database_pool_clients',
      help: "The PostgreSQL pool's clients: total (open connections), idle, and waiting (queries waiting for a client)",
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
}
