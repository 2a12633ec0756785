import { Worker } from 'node:worker_threads';
import type { DatabaseSettings, StatementRunSettings } from '../config.js';
import { waitingWriters } from '../db/database.js';
import type { StatementRun } from '../db/types.js';
import { isMonth } from '../domain/calendar.js';
import { claimMonth, creditedCount, earningFolioCount, holderOfMonth, percentOf, releaseClaim, type Claim } from '../domain/run_claims.js';
import { refuseUnrunnable } from '../domain/statements.js';
import type { ActContext } from './acts.js';
import type { Actor } from './audit.js';
import { badRequest } from './errors.js';
import { runnerName } from './month_runner.js';
import type { RunWorkerData, RunWorkerReport } from './run_worker.js';
import { requireRole } from './staff.js';
import { money } from './views.js';

export type RunState = 'not_started' | 'running' | 'stopped' | 'failed' | 'done';

const FAULT = 'The run stopped on a fault; start it again to resume.';
const EARNING_KEPT_MS = 10_000;

interface Job {
  worker: Worker;
  /** Settles when the thread has exited and its claim is given up. */
  ended: Promise<void>;
  failure: string | null;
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

export interface RunsOptions {
  database: DatabaseSettings;
  run: StatementRunSettings;
}

/**
 * The console's statement runs. A start claims the month in the database and hands the run to a worker thread
 * with its own database connection, so the run never holds the service's event loop or connection. Progress is
 * read from the database: the month's statements against the folios that earn in it, and whether some runner
 * (this process, another one, the command line) holds the month's claim now.
 */
export class StatementRuns {
  private readonly jobs = new Map<string, Job>();
  private readonly earning = new Map<string, { folios: number; at: number }>();

  constructor(
    private readonly ctx: ActContext,
    private readonly log: { error(details: object, message: string): void },
    private readonly options: RunsOptions,
  ) {}

  async progress(month: string) {
    if (!isMonth(month)) throw badRequest('The month must be written as YYYY-MM, such as 2026-11.');
    const { db } = this.ctx;
    // The claim first: a run that ends meanwhile is recorded before it gives the claim up, so it reads as done.
    const holder = await holderOfMonth(db, month);
    const recorded = await db.selectFrom('statement_runs').selectAll().where('period', '=', month).executeTakeFirst();
    const figures = { folios: await this.earningFolios(month, holder !== null), credited: await creditedCount(db, month) };
    if (recorded) {
      return { month, state: 'done' as RunState, folios: figures.folios, credited: recorded.statements, percent: 100, message: null, ranAt: Number(recorded.run_at), result: resultView(recorded) };
    }
    const failure = holder ? null : (this.jobs.get(month)?.failure ?? null);
    const state: RunState = holder ? 'running' : failure ? 'failed' : figures.credited > 0 ? 'stopped' : 'not_started';
    return { month, state, ...figures, percent: percentOf(figures), message: failure, ranAt: null, result: null };
  }

  /**
   * The folios that earn in the month. Counting them reads every folio's dates (some 40 ms at 300,000 folios, on
   * the service's thread): while a run goes on, and the console reads its progress every second, the count is
   * taken again only every few seconds.
   */
  private async earningFolios(month: string, running: boolean): Promise<number> {
    const now = Date.now();
    const kept = this.earning.get(month);
    if (running && kept && now - kept.at < EARNING_KEPT_MS) return kept.folios;
    const folios = await earningFolioCount(this.ctx.db, month);
    this.earning.set(month, { folios, at: now });
    return folios;
  }

  /** Starts the month in a worker unless some runner holds it already; answers its progress at once. */
  async start(actor: Actor, month: string) {
    requireRole(actor, 'runStatements');
    if (!isMonth(month)) throw badRequest('The month must be written as YYYY-MM, such as 2026-11.');
    const now = this.ctx.now();
    refuseUnrunnable(month, { now, timeZone: this.ctx.timeZone });
    const { db } = this.ctx;
    if (await db.selectFrom('statement_runs').select('period').where('period', '=', month).executeTakeFirst()) return this.progress(month);
    const claim: Claim = { month, owner: runnerName('service'), leaseMs: this.options.run.leaseMs };
    // Held by another runner (a second click, another process, the command line): its progress is the answer.
    if (!(await claimMonth(db, claim))) return this.progress(month);
    try {
      this.jobs.set(month, this.spawn({ ...this.workerContext(), actor, month, now, claim, run: this.options.run }));
    } catch (error) {
      await releaseClaim(db, claim);
      throw error;
    }
    return this.progress(month);
  }

  /** Waits for every run this process started to end. */
  async settle(): Promise<void> {
    await Promise.all([...this.jobs.values()].map((j) => j.ended));
  }

  /** Asks every run of this process to stop after its current transaction, and waits until each has given its month up. */
  async stop(): Promise<void> {
    for (const job of this.jobs.values()) job.worker.postMessage('stop');
    await this.settle();
  }

  private workerContext() {
    const { timeZone, instantCommissionBp, dataDir } = this.ctx;
    const { database } = this.options;
    return { database, timeZone, instantCommissionBp, dataDir, writersWaiting: database.kind === 'sqlite' ? waitingWriters() : null };
  }

  private spawn(data: RunWorkerData): Job {
    const worker = runWorker(data);
    const job: Job = { worker, failure: null, ended: Promise.resolve() };
    let reported = false;
    worker.on('message', (report: RunWorkerReport) => {
      reported = true;
      if (report.kind !== 'failed') return;
      job.failure = report.refusal ? report.message : FAULT;
      if (!report.refusal) this.log.error({ month: data.month, fault: report.message }, 'statement run failed');
    });
    worker.on('error', (error) => {
      job.failure = FAULT;
      this.log.error({ err: error, month: data.month }, 'statement run failed');
    });
    job.ended = new Promise<void>((resolve) => {
      worker.once('exit', () => {
        if (!reported) job.failure ??= FAULT;
        // The thread gives the month up itself; this covers a thread that died before it could.
        releaseClaim(this.ctx.db, data.claim).then(resolve, (error: unknown) => {
          this.log.error({ err: error, month: data.month }, 'could not give up the claim of a statement run');
          resolve();
        });
      });
    });
    return job;
  }
}

/** The run's thread: the built module, or from the sources (tests, tsx) through tsx's loader, as the service itself. */
function runWorker(data: RunWorkerData): Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './run_worker.ts' : './run_worker.js', import.meta.url);
  if (!fromSources) return new Worker(entry, { workerData: data });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData: data });
}
