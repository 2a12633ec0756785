import { randomInt, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { SecretBox } from './secret_box.js';
import { generateSecret, generateURI } from 'otplib';
import { isUniqueViolation, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { StaffRow, StaffStatus } from '../db/types.js';
import { findInvestor } from '../domain/investors.js';
import { clearThrottle } from '../domain/login_throttle.js';
import type { PasscodeHasher } from '../domain/passcodes.js';
import { writeAudit, type Actor } from './audit.js';
import { StaffRefusal, badRequest, forbidden, notFound } from './errors.js';

export const ROLES = ['viewer', 'operator', 'approver', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** The acts and the role each needs. Every account reads. */
export const ACT_ROLES = {
  createFolio: 'operator',
  closeFolio: 'operator',
  runStatements: 'operator',
  publishRelease: 'operator',
  decidePayouts: 'approver',
  // Who helps an investor through a sign-in reads the one-time codes of the local outbox; others see them masked.
  readCodes: 'operator',
  manageStaff: 'admin',
} as const satisfies Record<string, Role>;
export type ActName = keyof typeof ACT_ROLES;

const ACT_WORDS: Record<ActName, string> = {
  createFolio: 'create folios',
  closeFolio: 'close folios',
  runStatements: 'run the monthly statements',
  publishRelease: 'publish releases',
  decidePayouts: 'decide payout requests',
  readCodes: 'read one-time codes',
  manageStaff: 'manage staff accounts',
};

export const TOTP_ISSUER = 'KAVRO Console';
export const FIRST_STAFF_NAME = 'admin';
/**
 * One leading letter or digit plus 1 to 39 further characters makes the 2 to 40 of the refusal
 * text. Upper case does not match, so checkName lower-cases first.
 */
const NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;

/** Roles written as "operator,approver"; "viewer" stands alone but for "admin", which manages staff accounts. */
export function parseRoles(text: string): Role[] {
  const words = [...new Set(text.split(',').map((w) => w.trim().toLowerCase()).filter(Boolean))];
  if (words.length === 0 || words.some((w) => !(ROLES as readonly string[]).includes(w))) {
    throw badRequest(`The role must be viewer, operator or approver (or operator,approver), each with admin or not, or admin alone; not "${text}".`);
  }
  if (words.includes('viewer') && words.some((w) => w === 'operator' || w === 'approver')) {
    throw badRequest('The viewer role reads only; give it without operator or approver.');
  }
  return ROLES.filter((r) => words.includes(r));
}

export const isAdmin = (staff: Pick<StaffRow, 'roles'>) => rolesOf(staff).has(ACT_ROLES.manageStaff);

/**
 * Splitting an empty text gives one empty string; the filter removes it, so an account without
 * roles gets an empty set.
 */
export const rolesOf = (staff: Pick<StaffRow, 'roles'>) => new Set(staff.roles.split(',').filter(Boolean));

export function checkName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (!NAME.test(trimmed)) throw badRequest('A staff name is 2 to 40 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit.');
  return trimmed;
}

/** Refuses an act the actor's roles do not allow. */
export function requireRole(actor: Actor, act: ActName): void {
  // Null roles mean no role limit, as for the system actor or the shell's user. An empty set means
  // the opposite: every act is refused.
  if (actor.roles === null) return;
  const role = ACT_ROLES[act];
  // Roles do not include one another: an approver who is not also an operator may not create a
  // folio.
  if (!actor.roles.has(role)) {
    throw forbidden(`Your staff account (${[...actor.roles].join(', ')}) may not ${ACT_WORDS[act]}; that needs the ${role} role.`);
  }
}

/** Refuses an act on the investor account linked to the acting staff account. */
export function refuseOwnInvestor(actor: Actor, investorId: string, what: string): void {
  // Only the link counts here, not the roles, so a linked approver is refused too. An actor
  // without a linked investor passes.
  if (actor.investorId !== null && actor.investorId === investorId) {
    throw forbidden(`Your staff account is linked to this investor; nobody may ${what} their own investor account.`);
  }
}

/** 24 letters and digits in groups of four (120 bits), without look-alike characters. */
export function newPassphrase(): string {
  // The alphabet has 32 characters, so each drawn one carries 5 bits, and 6 groups of 4 make 24 ×
  // 5 = 120. The hyphens are part of the passphrase: addStaff hashes the joined text, and signIn
  // hands the typed text on unchanged.
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  const groups = Array.from({ length: 6 }, () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join(''));
  return groups.join('-');
}

/** What a new account's holder is shown once: the passphrase and the authenticator's secret. */
export interface StaffCredentials {
  name: string;
  roles: Role[];
  passphrase: string;
  totpSecret: string;
  otpauthUri: string;
}

/**
 * The URI contains the TOTP secret itself, so it must be handled as carefully as the secret.
 */
export function otpauthUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

/**
 * Leaves out the passphrase hash and the sealed TOTP secret. When no investor details are passed,
 * a linked account still shows its investor's id, with an empty name and a null phone.
 */
export function staffView(staff: StaffRow, investor?: { id: string; name: string; phone: string | null } | null) {
  return {
    id: staff.id,
    name: staff.name,
    roles: [...rolesOf(staff)],
    status: staff.status,
    linkedInvestor: investor ?? (staff.investor_id === null ? null : { id: staff.investor_id, name: '', phone: null }),
    createdAt: Number(staff.created_at),
  };
}

export async function findStaff(db: Db, name: string): Promise<StaffRow> {
  // Normalises like checkName but does not test the pattern, so a malformed name ends as "not
  // found" and not as a bad request.
  const staff = await db.selectFrom('staff').selectAll().where('name', '=', name.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw notFound(`No staff account ${name.trim()} was found.`);
  return staff;
}

/** The staff accounts, by name, with their linked investors. */
export async function listStaff(db: Db) {
  // The left join keeps accounts without a linked investor, which an inner join would drop.
  const rows = await db
    .selectFrom('staff')
    .leftJoin('investors', 'investors.id', 'staff.investor_id')
    .selectAll('staff')
    .select(['investors.name as investor_name', 'investors.phone as investor_phone'])
    .orderBy('staff.name')
    .execute();
  return rows.map(({ investor_name, investor_phone, ...staff }) =>
    staffView(staff, staff.investor_id === null ? null : { id: staff.investor_id, name: investor_name ?? '', phone: investor_phone ?? null }),
  );
}

/**
 * Makes a staff account with a generated passphrase and TOTP secret, which are answered once and never stored
 * in the clear (the TOTP secret is kept to check codes). The passphrase is hashed before the transaction.
 */
export async function addStaff(
  db: Db,
  hasher: PasscodeHasher,
  box: SecretBox,
  actor: Actor,
  input: { name: string; roles: Role[]; investor?: string },
  now: number,
): Promise<{ staff: StaffRow; credentials: StaffCredentials }> {
  requireRole(actor, 'manageStaff');
  const name = checkName(input.name);
  const passphrase = newPassphrase();
  const totpSecret = generateSecret();
  const passphraseHash = await hasher.hash(passphrase);
  try {
    const staff = await inTransaction(db, async (tx) => {
      if (await tx.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()) {
        throw new StaffRefusal('conflict', `A staff account named ${name} already exists.`);
      }
      const investorId = input.investor === undefined ? null : (await findInvestor(tx, input.investor)).id;
      const row = await tx
        .insertInto('staff')
        .values({
          id: randomUUID(),
          name,
          passphrase_hash: passphraseHash,
          totp_secret: box.seal(totpSecret),
          roles: input.roles.join(','),
          investor_id: investorId,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(tx, actor, { act: 'staff.add', objectType: 'staff', objectId: name, before: null, after: auditedStaff(row) }, now);
      return row;
    });
    return { staff, credentials: { name, roles: input.roles, passphrase, totpSecret, otpauthUri: otpauthUri(name, totpSecret) } };
  } catch (error) {
    if (isUniqueViolation(error)) throw new StaffRefusal('conflict', `A staff account named ${name} already exists.`);
    throw error;
  }
}

export const auditedStaff = (s: StaffRow) => ({ name: s.name, roles: s.roles, status: s.status, investorId: s.investor_id });

export const SYSTEM_ACTOR: Actor = { staffId: null, name: 'system', via: 'system', roles: null, investorId: null };

/**
 * The first staff account, made when there is none: "admin" with the operator, approver and admin roles. Answers its
 * credentials once, or null when an account exists (or another process made the first one meanwhile).
 */
export async function ensureFirstStaff(db: Db, hasher: PasscodeHasher, box: SecretBox, now: number): Promise<StaffCredentials | null> {
  if (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return null;
  try {
    return (await addStaff(db, hasher, box, SYSTEM_ACTOR, { name: FIRST_STAFF_NAME, roles: ['operator', 'approver', 'admin'] }, now)).credentials;
  } catch (error) {
    if (error instanceof StaffRefusal && error.code === 'conflict') return null;
    throw error;
  }
}

/** What a staff act does to an account, for its refusals: "change their own roles", "disable their own account". */
type StaffChange = { act: 'staff.role' | 'staff.disable' | 'staff.enable'; own: string };

/**
 * Ends every session of the account but the one kept (the session that changes its own passphrase), at once:
 * the next request of an ended session is refused.
 */
export async function endSessionsOf(tx: Db, staffId: string, keptTokenHash?: string): Promise<void> {
  await tx
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .$if(keptTokenHash !== undefined, (q) => q.where('token_hash', '!=', keptTokenHash ?? ''))
    .execute();
}

/**
 * Refuses a change that would leave no enabled admin account. The enabled admins' rows are written first, so
 * that two admins taking the role from each other at the same moment wait for one another (a row lock on
 * PostgreSQL, the write lock on SQLite) and the second sees the first's change.
 */
async function keepAnAdmin(tx: Db, before: StaffRow, after: Pick<StaffRow, 'roles' | 'status'>): Promise<void> {
  const wasAdmin = before.status === 'Active' && isAdmin(before);
  if (!wasAdmin || (after.status === 'Active' && isAdmin(after))) return;
  const holdsAdmin = sql<boolean>`(',' || roles || ',') like '%,admin,%'`;
  await tx.updateTable('staff').set({ updated_at: sql`updated_at` }).where('status', '=', 'Active').where(holdsAdmin).execute();
  const admins = await tx.selectFrom('staff').select('id').where('status', '=', 'Active').where(holdsAdmin).execute();
  const others = admins.filter((s) => s.id !== before.id);
  if (others.length === 0) {
    throw new StaffRefusal(
      'refused',
      `${before.name} is the last enabled admin account; make another account admin first, so that someone can still manage staff.`,
    );
  }
}

async function changeStaff(
  db: Db,
  actor: Actor,
  name: string,
  what: StaffChange,
  change: (staff: StaffRow) => Partial<Pick<StaffRow, 'roles' | 'status'>> | null,
  now: number,
): Promise<{ staff: StaffRow; changed: boolean }> {
  requireRole(actor, 'manageStaff');
  return inTransaction(db, async (tx) => {
    const before = await findStaff(tx, name);
    const set = change(before);
    if (set === null) return { staff: before, changed: false };
    if (actor.staffId === before.id) throw forbidden(`Nobody may ${what.own}; another admin does it.`);
    await keepAnAdmin(tx, before, { roles: set.roles ?? before.roles, status: set.status ?? before.status });
    const staff = await tx.updateTable('staff').set({ ...set, updated_at: now }).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow();
    if (staff.status === 'Disabled') await endSessionsOf(tx, staff.id);
    await writeAudit(tx, actor, { act: what.act, objectType: 'staff', objectId: staff.name, before: auditedStaff(before), after: auditedStaff(staff) }, now);
    return { staff, changed: true };
  });
}

export function setStaffStatus(db: Db, actor: Actor, name: string, status: StaffStatus, now: number) {
  const what: StaffChange =
    status === 'Disabled' ? { act: 'staff.disable', own: 'disable their own account' } : { act: 'staff.enable', own: 'enable their own account' };
  return changeStaff(db, actor, name, what, (s) => (s.status === status ? null : { status }), now);
}

export function setStaffRoles(db: Db, actor: Actor, name: string, roles: Role[], now: number) {
  const text = roles.join(',');
  return changeStaff(db, actor, name, { act: 'staff.role', own: 'change their own roles' }, (s) => (s.roles === text ? null : { roles: text }), now);
}

/**
 * signIn counts attempts under this key and unlockStaff clears it, so both must pass the trimmed,
 * lower-case name.
 */
export const staffThrottleKey = (name: string) => `staff:${name}`;

/** Lifts the wait and the lock that failed sign-ins put on an account. */
export async function unlockStaff(db: Db, actor: Actor, name: string, now: number): Promise<StaffRow> {
  requireRole(actor, 'manageStaff');
  return inTransaction(db, async (tx) => {
    const staff = await findStaff(tx, name);
    await clearThrottle(tx, staffThrottleKey(staff.name));
    await writeAudit(tx, actor, { act: 'staff.unlock', objectType: 'staff', objectId: staff.name, before: null, after: null }, now);
    return staff;
  });
}
