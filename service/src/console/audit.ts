import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { AuditEntry, AuditVia } from '../db/types.js';
import type { Page } from '../domain/paging.js';

/** Who does a staff act: a staff account (console or command line with --staff), or the shell's user. */
export interface Actor {
  staffId: string | null;
  /** The staff name, or "os:<user>". */
  name: string;
  via: AuditVia;
  /** The roles the act is checked against; null: the command line without --staff, which may do every act. */
  roles: ReadonlySet<string> | null;
  /** The investor account of the same person: never theirs to decide a payout of or to make a folio for. */
  investorId: string | null;
}

export interface AuditRecord {
  act: string;
  objectType: string;
  objectId: string;
  before: unknown;
  after: unknown;
}

const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));

/** Writes one audit entry in the caller's transaction, the one that made the change. */
export async function writeAudit(tx: Db, actor: Actor, record: AuditRecord, at: number): Promise<void> {
  await tx
    .insertInto('audit_entries')
    .values({
      at,
      staff_id: actor.staffId,
      actor: actor.name,
      via: actor.via,
      act: record.act,
      object_type: record.objectType,
      object_id: record.objectId,
      before_json: json(record.before),
      after_json: json(record.after),
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  act?: string;
  objectType?: string;
  objectId?: string;
  from?: number;
  to?: number;
}

function parse(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown);
}

export function auditView(entry: AuditEntry) {
  return {
    id: Number(entry.id),
    at: Number(entry.at),
    actor: entry.actor,
    staffId: entry.staff_id,
    via: entry.via,
    act: entry.act,
    objectType: entry.object_type,
    objectId: entry.object_id,
    before: parse(entry.before_json),
    after: parse(entry.after_json),
  };
}

/** The audit entries a filter holds, newest first: the page's list and the export read the same rows. */
export function auditQuery(db: Db, filter: AuditFilter) {
  return db
    .selectFrom('audit_entries')
    .selectAll()
    .$if(filter.actor !== undefined, (q) => q.where('actor', '=', filter.actor ?? ''))
    .$if(filter.act !== undefined, (q) => q.where('act', '=', filter.act ?? ''))
    .$if(filter.objectType !== undefined, (q) => q.where('object_type', '=', filter.objectType ?? ''))
    .$if(filter.objectId !== undefined, (q) => q.where('object_id', '=', filter.objectId ?? ''))
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from ?? 0))
    .$if(filter.to !== undefined, (q) => q.where('at', '<', filter.to ?? 0))
    .orderBy('id', 'desc');
}

/** Audit entries newest first, one more than the page for `hasMore`. */
export async function listAudit(db: Db, filter: AuditFilter, page: Page): Promise<AuditEntry[]> {
  return auditQuery(db, filter)
    .limit(page.pageSize + 1)
    .offset((page.pageNo - 1) * page.pageSize)
    .execute();
}

/** Every name that has acted, in order: console accounts, "os:<user>" of the command line and "system". */
export async function auditActors(db: Db, limit = 500): Promise<string[]> {
  // A loose scan of the (actor, id) index: one step per distinct name, however many entries each has.
  const rows = await sql<{ actor: string | null }>`
    with recursive names(actor) as (
      select min(actor) from audit_entries
      union all
      select (select min(actor) from audit_entries where actor > names.actor) from names where names.actor is not null
    )
    select actor from names where actor is not null limit ${limit}`.execute(db);
  return rows.rows.flatMap((r) => (r.actor === null ? [] : [r.actor]));
}

/** The investor ids an audit value holds, at any depth (a folio's investor, the earners of its commissions). */
function investorIdsIn(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) investorIdsIn(item, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'investorId' && typeof inner === 'string') into.add(inner);
      else investorIdsIn(inner, into);
    }
  }
}

/** The names and phones of the investors the entries name, so that the console can show them as elsewhere. */
export async function investorsOfEntries(db: Db, entries: { before: unknown; after: unknown }[]) {
  const ids = new Set<string>();
  for (const entry of entries) {
    investorIdsIn(entry.before, ids);
    investorIdsIn(entry.after, ids);
  }
  if (ids.size === 0) return {};
  const rows = await db.selectFrom('investors').select(['id', 'name', 'phone']).where('id', 'in', [...ids]).execute();
  return Object.fromEntries(rows.map((r) => [r.id, { name: r.name, phone: r.phone }]));
}
