import { randomInt, randomUUID } from 'node:crypto';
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

export const ROLES = ['viewer', 'operator', 'approver'] as const;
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
} as const satisfies Record<string, Role>;
export type ActName = keyof typeof ACT_ROLES;

const ACT_WORDS: Record<ActName, string> = {
  createFolio: 'create folios',
  closeFolio: 'close folios',
  runStatements: 'run the monthly statements',
  publishRelease: 'publish releases',
  decidePayouts: 'decide payout requests',
  readCodes: 'read one-time codes',
};

export const TOTP_ISSUER = 'KAVRO Console';
export const FIRST_STAFF_NAME = 'admin';
const NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;

/** Roles written as "operator,approver"; "viewer" stands alone. */
export function parseRoles(text: string): Role[] {
  const words = [...new Set(text.split(',').map((w) => w.trim().toLowerCase()).filter(Boolean))];
  if (words.length === 0 || words.some((w) => !(ROLES as readonly string[]).includes(w))) {
    throw badRequest(`The role must be viewer, operator or approver (or operator,approver), not "${text}".`);
  }
  if (words.includes('viewer') && words.length > 1) throw badRequest('The viewer role reads only; give it alone.');
  return ROLES.filter((r) => words.includes(r));
}

export const rolesOf = (staff: Pick<StaffRow, 'roles'>) => new Set(staff.roles.split(',').filter(Boolean));

export function checkName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (!NAME.test(trimmed)) throw badRequest('A staff name is 2 to 40 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit.');
  return trimmed;
}

/** Refuses an act the actor's roles do not allow. */
export function requireRole(actor: Actor, act: ActName): void {
  if (actor.roles === null) return;
  const role = ACT_ROLES[act];
  if (!actor.roles.has(role)) {
    throw forbidden(`Your staff account (${[...actor.roles].join(', ')}) may not ${ACT_WORDS[act]}; that needs the ${role} role.`);
  }
}

/** Refuses an act on the investor account linked to the acting staff account. */
export function refuseOwnInvestor(actor: Actor, investorId: string, what: string): void {
  if (actor.investorId !== null && actor.investorId === investorId) {
    throw forbidden(`Your staff account is linked to this investor; nobody may ${what} their own investor account.`);
  }
}

/** 24 letters and digits in groups of four (120 bits), without look-alike characters. */
export function newPassphrase(): string {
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

export function otpauthUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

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
  const staff = await db.selectFrom('staff').selectAll().where('name', '=', name.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw notFound(`No staff account ${name.trim()} was found.`);
  return staff;
}

/** The staff accounts, by name, with their linked investors. */
export async function listStaff(db: Db) {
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

const auditedStaff = (s: StaffRow) => ({ name: s.name, roles: s.roles, status: s.status, investorId: s.investor_id });

export const SYSTEM_ACTOR: Actor = { staffId: null, name: 'system', via: 'system', roles: null, investorId: null };

/**
 * The first staff account, made when there is none: "admin" with the operator and approver roles. Answers its
 * credentials once, or null when an account exists (or another process made the first one meanwhile).
 */
export async function ensureFirstStaff(db: Db, hasher: PasscodeHasher, box: SecretBox, now: number): Promise<StaffCredentials | null> {
  if (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return null;
  try {
    return (await addStaff(db, hasher, box, SYSTEM_ACTOR, { name: FIRST_STAFF_NAME, roles: ['operator', 'approver'] }, now)).credentials;
  } catch (error) {
    if (error instanceof StaffRefusal && error.code === 'conflict') return null;
    throw error;
  }
}

async function changeStaff(
  db: Db,
  actor: Actor,
  name: string,
  act: string,
  change: (staff: StaffRow) => Partial<Pick<StaffRow, 'roles' | 'status'>> | null,
  now: number,
): Promise<{ staff: StaffRow; changed: boolean }> {
  return inTransaction(db, async (tx) => {
    const before = await findStaff(tx, name);
    const set = change(before);
    if (set === null) return { staff: before, changed: false };
    if (actor.staffId === before.id) throw forbidden('Nobody may change their own staff account.');
    const staff = await tx.updateTable('staff').set({ ...set, updated_at: now }).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow();
    if (staff.status === 'Disabled') await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    await writeAudit(tx, actor, { act, objectType: 'staff', objectId: staff.name, before: auditedStaff(before), after: auditedStaff(staff) }, now);
    return { staff, changed: true };
  });
}

export function setStaffStatus(db: Db, actor: Actor, name: string, status: StaffStatus, now: number) {
  return changeStaff(db, actor, name, status === 'Disabled' ? 'staff.disable' : 'staff.enable', (s) => (s.status === status ? null : { status }), now);
}

export function setStaffRoles(db: Db, actor: Actor, name: string, roles: Role[], now: number) {
  const text = roles.join(',');
  return changeStaff(db, actor, name, 'staff.role', (s) => (s.roles === text ? null : { roles: text }), now);
}

export const staffThrottleKey = (name: string) => `staff:${name}`;

/** Lifts the wait and the lock that failed sign-ins put on an account. */
export async function unlockStaff(db: Db, actor: Actor, name: string, now: number): Promise<StaffRow> {
  return inTransaction(db, async (tx) => {
    const staff = await findStaff(tx, name);
    await clearThrottle(tx, staffThrottleKey(staff.name));
    await writeAudit(tx, actor, { act: 'staff.unlock', objectType: 'staff', objectId: staff.name, before: null, after: null }, now);
    return staff;
  });
}
