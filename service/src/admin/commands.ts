/*
 * Matches the leading words of a command line to an entry in one table, runs that entry and turns
 * the way it ended into an exit code. The entry gets the remaining arguments and a context whose
 * database opens and migrates on the first call; it then calls shared acts or domain queries and
 * prints the result. Commands print no errors themselves: they throw a UsageError for a wrong call
 * and let a Refusal through from below, and runAdmin chooses the message and code. The database is
 * closed once the command's promise settles, so that promise must cover all the work.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SettingsError, loadSettings, type Settings, type StatementRunSettings } from '../config.js';
import { createDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { isRetryable } from '../db/transaction.js';
import type { Folio } from '../db/types.js';
import { findBankAccount } from '../domain/bank_accounts.js';
import { monthLabel } from '../domain/calendar.js';
import { closeFolioAct, createFolioAct, decidePayoutAct, publishReleaseAct, returnPayoutAct, type ActContext } from '../console/acts.js';
import { runClaimedMonth, runnerName } from '../console/month_runner.js';
import type { Actor } from '../console/audit.js';
import { actorFor, staffCommands } from '../console/staff_commands.js';
import type { FolioInput } from '../domain/folios.js';
import { findInvestor, searchInvestors } from '../domain/investors.js';
import { bpToPercent, formatRupees, percentToBp, rupeesToPaise } from '../domain/money.js';
import { listPayouts, maskAccount, pendingPayout } from '../domain/payouts.js';
import { teamByLevel } from '../domain/referrals.js';
import { Refusal } from '../domain/refusal.js';
import { RunStopped, monthProgress, percentOf } from '../domain/run_claims.js';
import { refuseUnrunnable } from '../domain/statements.js';
import { localDateTime } from '../format.js';
import { importOutboxFile, outboxNewestFirst, outboxOldestFirst, type OutboxRow } from '../sms/outbox.js';
import { POSTGRES_BACKUP_ADVICE, backupDatabase, restoreDatabase } from './backup.js';

/** Messages read from the outbox at a time when all are printed. */
const OUTBOX_CHUNK = 5_000;

/** What a command works with: the settings, the clock, and the database opened on first use. */
export interface Context {
  settings: Settings;
  /**
   * Milliseconds since the epoch. It comes in through runAdmin, so a caller can run a command at a
   * fixed time.
   */
  now(): number;
  /**
   * Later calls in one command get the same handle. It belongs to runAdmin, which destroys it at
   * the end, so a command must not close it.
   */
  db(): Promise<Db>;
}

/** What the staff acts work with, shared with the console. */
async function actContext(context: Context): Promise<ActContext> {
  // Act commands await this before actorOf in the same argument list. The calls run one after the
  // other, and the first has finished the migrations before the second asks for the database.
  return {
    db: await context.db(),
    // Wrapped in a function, so that an act reads the clock at the moment it needs the time.
    // Passing a number would fix the time at the start of the command, which matters for a month
    // run that takes a while.
    now: () => context.now(),
    timeZone: context.settings.timeZone,
    instantCommissionBp: context.settings.instantCommissionBp,
    dataDir: context.settings.dataDir,
    secondApprovalAbovePaise: context.settings.secondApprovalAbovePaise,
  };
}

/** Who does an act on the command line: the staff account of --staff (checked like a console sign-in's), or the shell's user. */
async function actorOf(context: Context, staff: string | undefined): Promise<Actor> {
  return actorFor(await context.db(), staff, shellUser());
}

/** The shell's user by name; a process without an entry in the user database goes by its id. */
function shellUser(): string {
  // Node throws here when the user id has no entry in the system's user database, as can happen in
  // a container started under an arbitrary id.
  try {
    return os.userInfo().username;
  } catch {
    // USER wins where it is set; otherwise the name is built from the id, such as uid-1000.
    // Windows has no process.getuid, hence the optional call and the last resort uid-unknown.
    return process.env.USER ?? `uid-${process.getuid?.() ?? 'unknown'}`;
  }
}

/**
 * Spread into the options of each command here that records an actor. The const assertion keeps
 * 'string' a literal type, from which parseArgs derives that values.staff is a string or
 * undefined.
 */
const STAFF_OPTION = { staff: { type: 'string' } } as const;

/** One back-office command: its words, its usage line, and what it does with the remaining arguments. */
export interface Command {
  /**
   * Compared with the first arguments exactly and in order, and the first entry that fits wins. An
   * entry whose words begin another's would have to stand after it: ['folio'] placed before
   * ['folio', 'create'] would take both.
   */
  words: string[];
  usage: string;
  summary: string;
  /**
   * The arguments no longer contain the command's words. Returning means exit code 0, even when
   * nothing had to be done; failure is reported by throwing, either at once or through the
   * promise.
   */
  run(args: string[], context: Context): Promise<void>;
}

/** A mistake in how a command was called; printed with the command's usage. */
export class UsageError extends Error {}

/**
 * Rows that investors list and payouts list show when --limit is left out.
 */
const LIST_LIMIT = 200;

/**
 * The pattern takes one digit from 1 to 9 and up to four more, so 1 and 99999 pass while 0, 007,
 * 2.5, 1e3 and an empty text are refused. Number therefore cannot give NaN or a fraction here.
 */
function limitOf(text: string | undefined): number {
  if (text === undefined) return LIST_LIMIT;
  if (!/^[1-9]\d{0,4}$/.test(text)) throw new UsageError('--limit must be a whole number from 1 to 99999.');
  return Number(text);
}

/**
 * Refuses surplus words instead of dropping them: `payouts approve 12 13` stops with "Unexpected
 * argument: 13" and approves neither. An unquoted name with a space is caught in the same way.
 * staffCommands is handed this function too, so a change to its messages shows there as well.
 */
function onePositional(positionals: string[], what: string): string {
  const [value, ...rest] = positionals;
  if (value === undefined) throw new UsageError(`Name the ${what}.`);
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest.join(' ')}`);
  return value;
}

/**
 * A value of spaces alone counts as missing, but an accepted value is returned with its spaces.
 * Callers that compare or store it trim it themselves, as is done for the month, the version and
 * the payment reference.
 */
function required(value: string | undefined, option: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${option} is required.`);
  return value;
}

/**
 * Zero is a valid percentage, so a refusal is recognised by null and not by a falsy result. The
 * option's name goes into both messages, since folio create calls this for three options.
 */
function percentOption(value: string | undefined, option: string): number {
  const bp = percentToBp(required(value, option));
  if (bp === null) throw new UsageError(`${option} must be a percentage from 0 to 100 with at most two decimals, such as 2.5.`);
  return bp;
}

/**
 * One leading # is dropped because the lists print requests as #12, and a quoted '#12' can be
 * pasted back. At most 15 digits are allowed: 999999999999999 is below JavaScript's largest exact
 * integer, so no id is rounded into another request's number.
 */
function payoutId(positionals: string[]): number {
  const id = onePositional(positionals, 'payout request by its number');
  if (!/^[1-9]\d{0,14}$/.test(id.replace(/^#/, ''))) throw new UsageError('The payout request is named by its number, such as 12.');
  return Number(id.replace(/^#/, ''));
}

/**
 * Cuts the local time to the minute: 2031-05-04T09:30:15 becomes 2031-05-04 09:30. The outbox
 * listing has its own formatter because it needs the seconds.
 */
const when = (ms: number, context: Context) => localDateTime(ms, context.settings.timeZone).slice(0, 16).replace('T', ' ');

/**
 * The end date is added only where it differs from the maturity date, so a folio that runs its
 * full term shows a single period and one ended on another day shows both.
 */
function folioLine(folio: Folio): string {
  return (
    `${folio.id}  ${formatRupees(folio.amount_paise)}  profit ${bpToPercent(folio.profit_bp)}%, capital ${bpToPercent(folio.capital_bp)}%, ` +
    `commission ${bpToPercent(folio.commission_bp)}% a month, ${folio.tenure_days} days  ${folio.start_date} to ${folio.maturity_date}` +
    `${folio.end_date !== folio.maturity_date ? ` (ended ${folio.end_date})` : ''}  ${folio.status}`
  );
}

/**
 * Runs the month in this process under its claim; refuses when another runner holds the month. Ctrl-C (or
 * SIGTERM) stops it after the current transaction, with the month given up for a resume.
 */
async function runMonthHere(ctx: ActContext, actor: Actor, month: string, run: StatementRunSettings) {
  // Comes before the signal handlers and the claim, so a month that may not be run is refused
  // without taking the claim.
  refuseUnrunnable(month, { now: ctx.now(), timeZone: ctx.timeZone });
  let stopRequested = false;
  // The handler only sets a flag, which runClaimedMonth reads through the stopRequested function
  // below. Throwing or exiting here would cut into whatever transaction was under way.
  const stop = () => {
    stopRequested = true;
  };
  const signals = ['SIGINT', 'SIGTERM'] as const;
  // Each handler is removed after it fires once. A second Ctrl-C then meets Node's default, unless
  // something else listens, and ends the process at once without waiting for the transaction.
  for (const signal of signals) process.once(signal, stop);
  try {
    const claim = { month, owner: runnerName('admin'), leaseMs: run.leaseMs };
    return await runClaimedMonth(ctx, { actor, month, claim, claimed: false, run, stopRequested: () => stopRequested });
  } catch (error) {
    // Only a stopped run becomes a refusal with progress figures; other errors go on to runAdmin
    // unchanged. The figures are read from the database after the stop, and the refusal gives exit
    // code 1, so a script does not take a half-credited month for a finished one.
    if (!(error instanceof RunStopped)) throw error;
    const figures = await monthProgress(ctx.db, month);
    throw new Refusal(
      `The run of ${monthLabel(month)} stopped with ${figures.credited} of ${figures.folios} folios credited (${percentOf(figures)} %); run it again to resume.`,
    );
  } finally {
    // Runs on success and failure alike, so that no handler outlives the run and swallows a later
    // Ctrl-C. Removing one that has already fired does nothing.
    for (const signal of signals) process.removeListener(signal, stop);
  }
}

/**
 * The order of the entries is both the order of the usage listing and the order in which runAdmin
 * looks for a match. The staff commands are spliced in and follow the same rules.
 */
const commands: Command[] = [
  {
    words: ['investors', 'list'],
    usage: 'investors list [--search <text>] [--limit <count>]',
    summary: 'Lists investors, newest first; --search matches name, phone or referral code.',
    async run(args, context) {
      const { values } = parseArgs({ args, options: { search: { type: 'string' }, limit: { type: 'string' } }, strict: true });
      const limit = limitOf(values.limit);
      // One row more than will be shown is asked for, which tells whether others match without a
      // separate count. With --limit 2 and three matches, three are read, two are printed and the
      // closing hint appears.
      const investors = await searchInvestors(await context.db(), values.search, limit + 1);
      if (investors.length === 0) {
        console.log('No investors found.');
        return;
      }
      for (const i of investors.slice(0, limit)) {
        console.log(
          `${i.phone ?? '-'}  ${i.name}  code ${i.referral_code}  wallet ${formatRupees(i.wallet_paise)}  ${i.status}  ` +
            `joined ${when(i.created_at, context)}  ${i.id}`,
        );
      }
      if (investors.length > limit) console.log(`More investors match; narrow the search or raise --limit.`);
    },
  },
  {
    words: ['investors', 'show'],
    usage: 'investors show <phone|id>',
    summary: "Prints an investor's account, wallet, pending payout, bank details, team and folios.",
    async run(args, context) {
      const { positionals } = parseArgs({ args, options: {}, strict: true, allowPositionals: true });
      const db = await context.db();
      const investor = await findInvestor(db, onePositional(positionals, 'investor by phone or id'));
      // Without a referrer id no query is made. That case and an id that finds no row both leave
      // undefined, printed below as a dash.
      const referrer = investor.referrer_id
        ? await db.selectFrom('investors').select(['name', 'phone', 'kind']).where('id', '=', investor.referrer_id).executeTakeFirst()
        : undefined;
      const pending = await pendingPayout(db, investor.id);
      const bank = await findBankAccount(db, investor.id);
      const team = await teamByLevel(db, investor.id);
      const folios = await db.selectFrom('folios').selectAll().where('investor_id', '=', investor.id).orderBy('created_at').execute();
      console.log(`${investor.name}  ${investor.phone ?? ''}  (${investor.status})`);
      console.log(`Id: ${investor.id}`);
      console.log(`Referral code: ${investor.referral_code}`);
      console.log(`Referred by: ${referrer ? (referrer.kind === 'company' ? 'the company account' : `${referrer.name} (${referrer.phone ?? ''})`) : '-'}`);
      console.log(`Joined: ${when(investor.created_at, context)}`);
      console.log(`Wallet: ${formatRupees(investor.wallet_paise)}`);
      console.log(`Pending payout: ${pending ? `#${pending.id} ${formatRupees(pending.amount_paise)} asked ${when(pending.requested_at, context)}` : 'none'}`);
      console.log(`Bank details: ${bank ? `${bank.holder_name}, A/C ${bank.account_number}, IFSC ${bank.ifsc}, UPI ${bank.upi}` : 'none'}`);
      // The position in the array gives the level: [3, 5] prints "level 1: 3, level 2: 5".
      console.log(`Team: ${team.map((n, i) => `level ${i + 1}: ${n}`).join(', ')}`);
      console.log(folios.length === 0 ? 'Folios: none' : 'Folios:');
      for (const folio of folios) console.log(`  ${folioLine(folio)}`);
    },
  },
  {
    words: ['folio', 'create'],
    usage:
      'folio create --investor <phone|id> --amount <rupees> --profit <% a month> --capital <% a month> --commission <% a month> --tenure <days> --payment-ref <ref> [--start YYYY-MM-DD] [--staff <name>]',
    summary: 'Creates a folio after a verified payment and credits the instant commissions. The payment\'s reference (--payment-ref) is required: the same reference never makes a second folio.',
    async run(args, context) {
      const { values } = parseArgs({
        args,
        options: {
          investor: { type: 'string' },
          amount: { type: 'string' },
          profit: { type: 'string' },
          capital: { type: 'string' },
          commission: { type: 'string' },
          tenure: { type: 'string' },
          start: { type: 'string' },
          'payment-ref': { type: 'string' },
          ...STAFF_OPTION,
        },
        strict: true,
      });
      // Every option is checked, in the order of the usage line, before the database is opened.
      const investorKey = required(values.investor, '--investor');
      // Money is held in whole paise from here on, so 1250.50 rupees becomes 125050 and no
      // fraction is carried. Null means the text was not an acceptable amount.
      const amountPaise = rupeesToPaise(required(values.amount, '--amount'));
      if (amountPaise === null) throw new UsageError('--amount must be rupees with at most two decimals, such as 50000 or 1250.50.');
      const profitBp = percentOption(values.profit, '--profit');
      const capitalBp = percentOption(values.capital, '--capital');
      const commissionBp = percentOption(values.commission, '--commission');
      const tenure = required(values.tenure, '--tenure');
      // Checks the form only: one to five digits, so no sign, decimal point or exponent reaches
      // the Number call below.
      if (!/^\d{1,5}$/.test(tenure)) throw new UsageError('--tenure must be a whole number of days.');
      // The payment's reference is what makes a re-run of this command safe.
      const paymentRef = required(values['payment-ref'], '--payment-ref').trim();
      const db = await context.db();
      // The option may hold a phone or an id; the act is given the id of the investor found. An
      // unknown investor has to be caught before the folio is made.
      const investor = await findInvestor(db, investorKey);
      const input: FolioInput = {
        investorId: investor.id,
        amountPaise,
        profitBp,
        capitalBp,
        commissionBp,
        tenureDays: Number(tenure),
        ...(values.start === undefined ? {} : { startDate: values.start.trim() }),
        paymentRef,
      };
      const result = await createFolioAct(await actContext(context), await actorOf(context, values.staff), input);
      // A repeated payment reference is not an error: the act returns the folio made earlier, and
      // the command prints it and ends with exit code 0. Returning here keeps the messages about a
      // new folio and its commissions from appearing for a repeat.
      if (!result.created) {
        console.log(`The payment reference ${paymentRef} already made folio ${result.folio.id}; nothing was created or credited.`);
        console.log(`  ${folioLine(result.folio)}`);
        return;
      }
      console.log(`Created folio ${result.folio.id} for ${investor.name} (${investor.phone ?? ''}).`);
      console.log(`  ${folioLine(result.folio)}`);
      if (result.instantCommissions.length === 0) console.log('  No instant commissions: nobody above earns on this folio.');
      for (const c of result.instantCommissions) {
        // Read only for the printed line; the commissions have been credited by now. If no row is
        // found, the investor's id stands in for the name.
        const earner = await db.selectFrom('investors').select(['name', 'phone']).where('id', '=', c.investor_id).executeTakeFirst();
        console.log(`  Instant commission, level ${c.level}: ${formatRupees(c.amount_paise)} to ${earner?.name ?? c.investor_id} (${earner?.phone ?? ''})`);
      }
    },
  },
  {
    words: ['folio', 'close'],
    usage: 'folio close <folioId> [--premature] [--staff <name>]',
    summary: 'Ends an active folio today: Closed, or Prematured with --premature. Returns stop from today.',
    async run(args, context) {
      const { values, positionals } = parseArgs({
        args,
        options: { premature: { type: 'boolean' }, ...STAFF_OPTION },
        strict: true,
        allowPositionals: true,
      });
      // Trimmed and upper-cased before the lookup, so kvf0000012 names the same folio as
      // KVF0000012.
      const folioId = onePositional(positionals, 'folio, such as KVF0000012').trim().toUpperCase();
      const result = await closeFolioAct(await actContext(context), await actorOf(context, values.staff), {
        folioId,
        premature: values.premature === true,
      });
      console.log(
        result.changed
          ? `Folio ${result.folio.id} is ${result.folio.status} from ${result.folio.end_date}; it earns no returns from that day on.`
          : `Folio ${result.folio.id} was already ${result.folio.status}; nothing changed.`,
      );
    },
  },
  {
    words: ['statements', 'run'],
    usage: 'statements run --month YYYY-MM [--staff <name>]',
    summary: "Credits an ended month's return statements and monthly commissions. A month is credited once.",
    async run(args, context) {
      const { values } = parseArgs({ args, options: { month: { type: 'string' }, ...STAFF_OPTION }, strict: true });
      const month = required(values.month, '--month').trim();
      // The answer holds the month's run record whether this call made it or an earlier one did;
      // `ran` tells which. The summary can therefore be built once and used in both messages.
      const { run, ran } = await runMonthHere(await actContext(context), await actorOf(context, values.staff), month, context.settings.statementRun);
      const summary =
        `${run.statements} return statements (${formatRupees(run.returns_paise)}), ` +
        `${run.commissions} monthly commissions (${formatRupees(run.commissions_paise)}), ${run.completed_folios} folios completed`;
      console.log(
        ran
          ? `Statements of ${monthLabel(run.period)}: ${summary}.`
          : `The statements of ${monthLabel(run.period)} were already run at ${when(run.run_at, context)} (${summary}); nothing was credited now.`,
      );
    },
  },
  {
    words: ['payouts', 'list'],
    usage: 'payouts list [--pending] [--limit <count>]',
    summary: 'Lists payout requests, newest first, with the bank details they are paid to.',
    async run(args, context) {
      const { values } = parseArgs({ args, options: { pending: { type: 'boolean' }, limit: { type: 'string' } }, strict: true });
      // The flag is undefined when absent, and the comparison makes it a plain false, which lists
      // requests of every status.
      const payouts = await listPayouts(await context.db(), { pendingOnly: values.pending === true, limit: limitOf(values.limit) });
      if (payouts.length === 0) {
        console.log(values.pending ? 'No payout requests are pending.' : 'No payout requests yet.');
        return;
      }
      for (const p of payouts) {
        console.log(
          `#${p.id}  ${p.status}  ${when(p.requested_at, context)}  ${formatRupees(p.amount_paise)}  ${p.name} (${p.phone ?? ''})  ` +
            `to ${p.holder_name}, A/C ${p.account_number}, IFSC ${p.ifsc}, UPI ${p.upi}`,
        );
      }
    },
  },
  {
    words: ['payouts', 'approve'],
    usage: 'payouts approve <id> [--staff <name>]',
    summary: 'Records a pending payout as paid: debits the wallet and marks it Processed (a large one: its first or second approval). Safe to re-run.',
    async run(args, context) {
      const { values, positionals } = parseArgs({ args, options: STAFF_OPTION, strict: true, allowPositionals: true });
      const id = payoutId(positionals);
      const db = await context.db();
      // One act serves approval and declining, told apart by the verdict. The threshold for a
      // second approval reaches it through actContext, and `stage` tells how far the request has
      // come.
      const { request, changed, stage } = await decidePayoutAct(await actContext(context), await actorOf(context, values.staff), { id, verdict: 'approve' });
      // Tested before `changed`, because a first approval debits nothing: neither the "already
      // approved" nor the "debited" message below would be true of it.
      if (stage === 'first') {
        console.log(
          `Payout #${id} of ${formatRupees(request.amount_paise)} is approved once; nothing is debited until another approver gives the second approval.`,
        );
        return;
      }
      if (!changed) {
        console.log(`Payout #${id} was already approved; nothing was debited now.`);
        return;
      }
      // Read after the act, so the balance printed includes the debit. Moved above the act, it
      // would show the wallet as it was before.
      const investor = await db.selectFrom('investors').select(['name', 'wallet_paise']).where('id', '=', request.investor_id).executeTakeFirstOrThrow();
      console.log(
        `Payout #${id} approved: ${formatRupees(request.amount_paise)} debited from ${investor.name}'s wallet ` +
          `(now ${formatRupees(investor.wallet_paise)}), paid to A/C ${maskAccount(request.account_number)}, IFSC ${request.ifsc}.`,
      );
    },
  },
  {
    words: ['payouts', 'decline'],
    usage: 'payouts decline <id> [--staff <name>]',
    summary: 'Declines a pending payout: it is Cancelled and the wallet keeps the money. Safe to re-run.',
    async run(args, context) {
      const { values, positionals } = parseArgs({ args, options: STAFF_OPTION, strict: true, allowPositionals: true });
      const id = payoutId(positionals);
      // `changed` is false when the request was cancelled earlier; the command then says so and
      // still ends with exit code 0, which lets a script repeat it.
      const { request, changed } = await decidePayoutAct(await actContext(context), await actorOf(context, values.staff), { id, verdict: 'decline' });
      console.log(
        changed
          ? `Payout #${id} of ${formatRupees(request.amount_paise)} declined; the wallet keeps the money.`
          : `Payout #${id} was already cancelled; nothing changed.`,
      );
    },
  },
  {
    words: ['payouts', 'return'],
    usage: 'payouts return <id> --reason <text> [--staff <name>]',
    summary: "Records that the bank sent a paid payout back, with the bank's reason: its amount is credited to the wallet again, once.",
    async run(args, context) {
      const { values, positionals } = parseArgs({ args, options: { ...STAFF_OPTION, reason: { type: 'string' } }, strict: true, allowPositionals: true });
      const id = payoutId(positionals);
      if (values.reason === undefined || values.reason.trim() === '') throw new UsageError("Give the bank's reason: --reason <text>.");
      const request = await returnPayoutAct(await actContext(context), await actorOf(context, values.staff), { id, reason: values.reason });
      const db = await context.db();
      // Read after the act for the same reason as in payouts approve: the balance shown must
      // include the amount credited back.
      const investor = await db.selectFrom('investors').select(['name', 'wallet_paise']).where('id', '=', request.investor_id).executeTakeFirstOrThrow();
      console.log(
        `Payout #${id} recorded as returned by the bank (${request.return_reason ?? ''}): ${formatRupees(request.amount_paise)} credited back to ` +
          `${investor.name}'s wallet (now ${formatRupees(investor.wallet_paise)}).`,
      );
    },
  },
  {
    words: ['release', 'publish'],
    usage: 'release publish --version X.Y.Z --notes <text> --file <path.apk> [--staff <name>]',
    summary: 'Copies the package into the releases folder; the update manifest then names it. A version is published once.',
    async run(args, context) {
      const { values } = parseArgs({
        args,
        options: { version: { type: 'string' }, notes: { type: 'string' }, file: { type: 'string' }, ...STAFF_OPTION },
        strict: true,
      });
      // Only the version is trimmed. The notes and the path are passed on as typed, once required
      // has made sure they are not blank.
      const input = {
        version: required(values.version, '--version').trim(),
        notes: required(values.notes, '--notes'),
        file: required(values.file, '--file'),
      };
      const release = await publishReleaseAct(await actContext(context), await actorOf(context, values.staff), input);
      console.log(
        `Published version ${release.version}: ${release.file_name}, ${release.size_bytes} bytes, sha256 ${release.sha256}. ` +
          'The update manifest names it now.',
      );
    },
  },
  {
    words: ['sms', 'outbox'],
    usage: 'sms outbox [--phone <10 digits>] [--last <count>]',
    summary: 'Prints the messages the local SMS sender wrote, oldest first.',
    async run(args, context) {
      const { values } = parseArgs({
        args,
        options: { phone: { type: 'string' }, last: { type: 'string' } },
        strict: true,
        allowPositionals: false,
      });
      if (values.phone !== undefined && !/^\d{10}$/.test(values.phone)) {
        throw new UsageError('--phone must be a ten-digit phone number.');
      }
      if (values.last !== undefined && !/^[1-9]\d{0,5}$/.test(values.last)) {
        throw new UsageError('--last must be a whole number of at least 1.');
      }
      const db = await context.db();
      // Has to come before either read below, so that messages brought in from the outbox file are
      // among those printed.
      await importOutboxFile(db, context.settings.dataDir);
      const filter = { phone: values.phone };
      // To the second, in the scheme's time like every time the back office prints: codes sent moments apart differ.
      const line = (m: OutboxRow) => `${localDateTime(m.sentAt, context.settings.timeZone).slice(0, 19).replace('T', ' ')}  ${m.phone}  ${m.text}`;
      if (values.last !== undefined) {
        // The newest are fetched and then reversed, since the listing runs oldest first. With
        // messages 1 to 10 and --last 3, the query gives 10, 9, 8 and the output is 8, 9, 10.
        const newest = await outboxNewestFirst(db, filter, 0, Number(values.last));
        for (const m of newest.reverse()) console.log(line(m));
        if (newest.length === 0) console.log('The outbox holds no messages.');
        return;
      }
      let printed = 0;
      // Pages by id instead of by offset: each round asks for what follows the last id printed, so
      // only one chunk is in memory at a time. 12,000 messages take chunks of 5,000, 5,000 and
      // 2,000, and the short one ends the loop. With exactly 10,000, a third, empty chunk ends it.
      for (let after = 0; ; ) {
        const chunk = await outboxOldestFirst(db, filter, after, OUTBOX_CHUNK);
        for (const m of chunk) console.log(line(m));
        printed += chunk.length;
        const last = chunk.at(-1);
        if (chunk.length < OUTBOX_CHUNK || !last) break;
        after = last.id;
      }
      if (printed === 0) console.log('The outbox holds no messages.');
    },
  },
  ...staffCommands({ actorOf, usageError: (message) => new UsageError(message), onePositional }),
  {
    words: ['backup'],
    usage: 'backup <file> [--force]',
    summary:
      'Copies the SQLite database into <file>, consistent, while the service runs; an existing file is kept unless --force. On PostgreSQL: use pg_dump.',
    async run(args, context) {
      const { values, positionals } = parseArgs({ args, options: { force: { type: 'boolean' } }, strict: true, allowPositionals: true });
      const target = path.resolve(onePositional(positionals, 'file to write the backup to'));
      const { database } = context.settings;
      // Refused from the settings alone. This command never calls context.db(), so the database is
      // copied with the schema it has and is not migrated first.
      if (database.kind === 'postgres') throw new Refusal(POSTGRES_BACKUP_ADVICE);
      const { bytes, copyMs, checkMs } = await backupDatabase(database.file, target, { force: values.force === true });
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      console.log(
        `Backed up ${database.file} to ${target} (${bytes} bytes, copied in ${seconds(copyMs)}); ` +
          `the copy passes SQLite's integrity check (${seconds(checkMs)}).`,
      );
    },
  },
  {
    words: ['restore'],
    usage: 'restore <file>',
    summary:
      "Puts a backup in place of the stopped service's SQLite database after checking it; the replaced database is kept as <name>.before-restore-<time>.",
    // Must not call context.db(): restoreDatabase needs an exclusive lock on the target and does
    // not wait for it, so a connection opened by this same process would make it report the
    // database as in use.
    run(args, context) {
      const { positionals } = parseArgs({ args, options: {}, strict: true, allowPositionals: true });
      const backup = path.resolve(onePositional(positionals, 'backup file to restore'));
      const { database } = context.settings;
      if (database.kind === 'postgres') throw new Refusal(POSTGRES_BACKUP_ADVICE);
      const { replacedAs } = restoreDatabase(backup, database.file, context.now());
      console.log(`Restored ${backup} as ${database.file}.`);
      console.log(replacedAs ? `The database it replaced is kept as ${replacedAs}.` : 'There was no database there before.');
      console.log('Start the service: it brings the schema up to date if the backup is older than this build.');
      // All the work above is synchronous; the promise only meets the signature of run. An error
      // thrown earlier still reaches runAdmin's catch, because run is called inside its try.
      return Promise.resolve();
    },
  },
];

/**
 * Built from the table, so a new entry is listed without a change here.
 */
function usage(): string {
  return ['Usage: npm run admin -- <command>', '', 'Commands:', ...commands.map((c) => `  ${c.usage}\n      ${c.summary}`)].join('\n');
}

/** What staff read when a command failed for a reason other than a refusal: one line, no stack trace. */
export function failureLine(error: unknown): string {
  // Keeps the first line only, since driver messages can run over several. The || matters: an
  // empty message gives an empty string, not undefined, and must still become "unknown error".
  const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim() || 'unknown error';
  if (isRetryable(error)) {
    return `The command failed: the database stayed busy with other work (${reason}). Run it again; it is safe to.`;
  }
  return `The command failed: ${reason}. Run it again once the cause is mended; it is safe to.`;
}

/** Runs the command named by `argv`; returns the process's exit code. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  now: () => number = Date.now,
): Promise<number> {
  // All of a command's words must match, so `folio` alone finds nothing and is reported as
  // unknown. Arguments beyond the words are left for the command to judge.
  const command = commands.find((c) => c.words.every((word, i) => argv[i] === word));
  if (!command) {
    // No arguments at all print the usage alone; anything unmatched is named first. Both go to
    // standard error and give code 2, the code for a wrong call, while refusals and failures give
    // 1.
    console.error(argv.length === 0 ? usage() : `Unknown command: ${argv.join(' ')}\n\n${usage()}`);
    return 2;
  }
  let db: Db | undefined;
  try {
    // Inside the try, so that bad settings end in a plain message and code 1 instead of an
    // unhandled rejection.
    const settings = loadSettings(env);
    const context: Context = {
      settings,
      now,
      async db() {
        if (!db) {
          // Stored before the migrations run, so that the finally block can close the connection
          // even if they fail. It also means the first call must be awaited before another is
          // made: an overlapping call would get the handle while the schema is still being
          // changed.
          db = createDatabase(settings.database);
          await migrateToLatest(db, { timeZone: settings.timeZone });
        }
        return db;
      },
    };
    await command.run(argv.slice(command.words.length), context);
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    if (error instanceof Refusal) {
      console.error(error.message);
      return 1;
    }
    // parseArgs marks its errors with codes that begin with ERR_PARSE_ARGS, such as the one for an
    // unknown option. They are treated like a UsageError: the message, this command's own usage
    // line and code 2.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    console.error(failureLine(error));
    return 1;
  } finally {
    // Does nothing for commands that never opened the database, such as backup and restore. For
    // the others it is needed for a prompt exit: the entry script only sets process.exitCode, and
    // Node waits while open connections keep it alive.
    await db?.destroy();
  }
}
