import type { Db } from '../db/database.js';
import type { StatementRun } from '../db/types.js';
import { addMonths, firstDayOf, isMonth } from '../domain/calendar.js';
import { Refusal } from '../domain/refusal.js';
import { runStatementsAct, type ActContext } from './acts.js';
import type { Actor } from './audit.js';
import { badRequest } from './errors.js';
import { requireRole } from './staff.js';
import { money } from './views.js';

export type RunState = 'not_started' | 'running' | 'stopped' | 'failed' | 'done';

interface Job {
  promise: Promise<void>;
  failure: string | null;
  running: boolean;
}

function resultView(run: StatementRun) {
  return {
    statements: run.statements,
    returns: money(run.returns_paise),
    commissions: run.commissions,
    commissionsPaid: money(run.commissions_paise),
    completedFolios: run.completed_folios,
  };
}

/**
 * The statement runs this process does in the background, by month. Progress is read from the database (the
 * month's statements against the folios that earn in it), so it also shows a run that a stopped process or the
 * command line left half-way; starting such a month again resumes it.
 */
export class StatementRuns {
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly ctx: ActContext,
    private readonly log: { error(details: object, message: string): void },
  ) {}

  async progress(month: string) {
    if (!isMonth(month)) throw badRequest('The month must be written as YYYY-MM, such as 2026-11.');
    const { db } = this.ctx;
    for (;;) {
      // Whether the run was going on before anything was read: a run that ends while the figures are read (another
      // connection of PostgreSQL's pool records it meanwhile) would otherwise look stopped half-way.
      const job = this.jobs.get(month);
      const wasRunning = job?.running === true;
      const recorded = await db.selectFrom('statement_runs').selectAll().where('period', '=', month).executeTakeFirst();
      const folios = await earningFolios(db, month);
      if (recorded) {
        return { month, state: 'done' as RunState, folios, credited: recorded.statements, percent: 100, message: null, ranAt: Number(recorded.run_at), result: resultView(recorded) };
      }
      const credited = Number(
        (await db.selectFrom('return_statements').select((eb) => eb.fn.countAll<number>().as('n')).where('period', '=', month).executeTakeFirstOrThrow()).n,
      );
      // It ended while these were read: read again, now that it is recorded.
      if (wasRunning && !job.running && job.failure === null) continue;
      const state: RunState = wasRunning ? 'running' : job?.failure ? 'failed' : credited > 0 ? 'stopped' : 'not_started';
      const percent = folios === 0 ? 0 : Math.min(99, Math.floor((credited * 100) / folios));
      return { month, state, folios, credited, percent, message: wasRunning ? null : (job?.failure ?? null), ranAt: null, result: null };
    }
  }

  /** Starts the month in the background unless it runs already; answers its progress at once. */
  async start(actor: Actor, month: string) {
    requireRole(actor, 'runStatements');
    if (!isMonth(month)) throw badRequest('The month must be written as YYYY-MM, such as 2026-11.');
    // Claimed before anything is awaited: a second start of the month (a double click) finds it running.
    if (this.jobs.get(month)?.running) return this.progress(month);
    const job: Job = { running: true, failure: null, promise: Promise.resolve() };
    this.jobs.set(month, job);
    let run: Promise<unknown>;
    try {
      if (await this.ctx.db.selectFrom('statement_runs').select('period').where('period', '=', month).executeTakeFirst()) {
        this.jobs.delete(month);
        return await this.progress(month);
      }
      run = runStatementsAct(this.ctx, actor, month);
    } catch (error) {
      this.jobs.delete(month);
      throw error;
    }
    job.promise = run.then(
      () => {
        job.running = false;
      },
      (error: unknown) => {
        job.running = false;
        job.failure = error instanceof Refusal ? error.message : 'The run stopped on a fault; start it again to resume.';
        if (!(error instanceof Refusal)) this.log.error({ err: error, month }, 'statement run failed');
      },
    );
    // A refusal that comes at once (a month not ended yet) is the request's answer, not a failed run.
    const early = await Promise.race([run.then(() => null, (error: unknown) => error), new Promise((resolve) => setImmediate(() => resolve(null)))]);
    if (early instanceof Refusal && !job.running) {
      this.jobs.delete(month);
      throw early;
    }
    return this.progress(month);
  }

  /** Waits for every run this process started (the app closes, a test checks the end). */
  async settle(): Promise<void> {
    await Promise.all([...this.jobs.values()].map((j) => j.promise));
  }
}

/** The folios that earn on some day of the month, as the run credits them. */
async function earningFolios(db: Db, month: string): Promise<number> {
  const from = firstDayOf(month);
  const to = firstDayOf(addMonths(month, 1));
  const row = await db
    .selectFrom('folios')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('end_date', '>', from)
    .where('start_date', '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
