/*
 * Applies the schema migrations, which are imported statically and gathered in one map from name
 * to module, so a new migration needs both an import and an entry. The map feeds the sorted name
 * list and the provider from which Kysely's Migrator takes what the database has not yet recorded
 * as run. A caller awaits one function, which migrates first and then, if given a time zone,
 * aligns the monthly earnings.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { alignEarnings } from '../domain/earnings.js';
import type { Db } from './database.js';
import * as accounts from './migrations/20261219_000000_accounts.js';
import * as scheme from './migrations/20261220_000000_scheme.js';
import * as teamCounts from './migrations/20261221_000000_team_counts.js';
import * as staff from './migrations/20261221_000001_staff.js';
import * as statementRunClaims from './migrations/20270102_010000_statement_run_claims.js';
import * as sharedLimits from './migrations/20270102_020000_shared_limits.js';
import * as figures from './migrations/20270102_040000_figures.js';
import * as investorSearchTerms from './migrations/20270102_050000_investor_search_terms.js';
import * as statementRunProgress from './migrations/20270102_060000_statement_run_progress.js';
import * as consoleFilters from './migrations/20270102_120000_console_filters.js';
import * as consoleStatusName from './migrations/20270102_120100_console_status_name.js';
import * as notifications from './migrations/20270102_140000_notifications.js';
import * as monthNoticeRanges from './migrations/20270102_140100_month_notice_ranges.js';
import * as payoutApprovals from './migrations/20270102_110000_payout_approvals.js';
import * as staffManagement from './migrations/20270102_100000_staff_management.js';
import * as passkeysDevices from './migrations/20270102_130000_passkeys_devices.js';

/** Every migration by name; names sort in the order they run. */
const migrations: Record<string, Migration> = {
  '20261219_000000_accounts': accounts,
  '20261220_000000_scheme': scheme,
  '20261221_000000_team_counts': teamCounts,
  '20261221_000001_staff': staff,
  '20270102_010000_statement_run_claims': statementRunClaims,
  '20270102_020000_shared_limits': sharedLimits,
  '20270102_040000_figures': figures,
  '20270102_050000_investor_search_terms': investorSearchTerms,
  '20270102_060000_statement_run_progress': statementRunProgress,
  '20270102_120000_console_filters': consoleFilters,
  '20270102_120100_console_status_name': consoleStatusName,
  '20270102_140000_notifications': notifications,
  '20270102_140100_month_notice_ranges': monthNoticeRanges,
  '20270102_110000_payout_approvals': payoutApprovals,
  '20270102_100000_staff_management': staffManagement,
  '20270102_130000_passkeys_devices': passkeysDevices,
};

/** The migrations this build knows, in the order they run. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations).sort();

/**
 * The map's own order does not matter, as the Migrator sorts by name: 20270102_100000 runs before
 * 20270102_120000 though it is listed after it. A new name must sort after those already run, or
 * the Migrator by default refuses the whole set.
 */
const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/**
 * Brings the schema up to date; throws when a migration fails. With the scheme's time zone, also counts afresh
 * the figures kept by month of that zone when they were counted in another (domain/earnings.ts).
 */
export async function migrateToLatest(db: Db, options: { timeZone?: string } = {}): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely hands a failure back in error instead of throwing it, so without the check below a
  // failed migration would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // results is undefined when the failure came before any migration was tried; the message then
    // carries no name, and the cause tells what happened.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed`, { cause: error });
  }
  // Comes last because monthly_earnings and figures_zone are themselves created by a migration.
  if (options.timeZone !== undefined) await alignEarnings(db, options.timeZone);
}
