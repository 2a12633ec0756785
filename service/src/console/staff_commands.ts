/*
 * Turns the words of a `staff` command line into calls on the staff account functions and prints
 * what they answer. A run parses its arguments strictly, opens the database through the context,
 * settles who is acting, and leaves the role checks, the transaction and the audit entry to the
 * function it calls. What the shell typed is checked as far as possible before the database is
 * opened, so a usage error touches no data. Refusals are thrown on to the caller; none is caught
 * here.
 */
import { parseArgs } from 'node:util';
import { totpSecretBox } from './secret_box.js';
import { resolveSecretKey } from '../secret_key.js';
import type { Command, Context } from '../admin/commands.js';
import type { Db } from '../db/database.js';
import { createPasscodeHasher } from '../domain/passcodes.js';
import type { Actor } from './audit.js';
import { forbidden } from './errors.js';
import {
  addStaff,
  findStaff,
  listStaff,
  parseRoles,
  rolesOf,
  setStaffRoles,
  setStaffStatus,
  unlockStaff,
  type StaffCredentials,
} from './staff.js';
import { resetStaffAuthenticator, resetStaffPassphrase } from './staff_factors.js';

/**
 * Who does an act on the command line. With --staff, that staff account, active, with its roles and its linked
 * investor, exactly as if it acted in the console. Without, the shell's user: whoever has a shell on the
 * server may do every act, and the audit trail names them "os:<user>".
 */
export async function actorFor(db: Db, staffName: string | undefined, osUser: string): Promise<Actor> {
  // Null roles make `requireRole` return at once. The null ids mean that the refusals for one's
  // own staff account or own investor never match a shell user.
  if (staffName === undefined) return { staffId: null, name: `os:${osUser}`, via: 'cli', roles: null, investorId: null };
  const staff = await findStaff(db, staffName);
  // `requireRole` looks at roles alone, so a disabled account has to be stopped here, before it
  // becomes an actor.
  if (staff.status !== 'Active') throw forbidden(`The staff account ${staff.name} is disabled.`);
  return { staffId: staff.id, name: staff.name, via: 'cli', roles: rolesOf(staff), investorId: staff.investor_id };
}

/** The lines that show a new account's sign-in, once. */
export function credentialLines(c: StaffCredentials): string[] {
  // These lines carry the passphrase and the TOTP secret in the clear. The database holds only the
  // passphrase's hash and the sealed secret, so the text cannot be printed again later.
  return [
    `Staff account ${c.name} (${c.roles.join(', ')}). Its sign-in is shown only now; keep it safe:`,
    `  Passphrase: ${c.passphrase}`,
    `  Authenticator (TOTP) secret: ${c.totpSecret}`,
    `  Or add it from this address (as a QR code): ${c.otpauthUri}`,
  ];
}

/**
 * Supplied by the caller of `staffCommands`. `usageError` returns the error and does not throw it,
 * so each use needs its own `throw`.
 */
interface Helpers {
  actorOf(context: Context, staff: string | undefined): Promise<Actor>;
  usageError(message: string): Error;
  onePositional(positionals: string[], what: string): string;
}

export function staffCommands(h: Helpers): Command[] {
  // Reads the clock when a command runs, not when the list of commands is built.
  const stamp = (context: Context) => context.now();
  return [
    {
      words: ['staff', 'add'],
      usage: 'staff add <name> --role <viewer|operator|approver|operator,approver>[,admin] [--investor <phone|id>] [--staff <name>]',
      summary: 'Makes a console account and prints its generated passphrase and authenticator secret, once.',
      async run(args, context) {
        const { values, positionals } = parseArgs({
          args,
          options: { role: { type: 'string' }, investor: { type: 'string' }, staff: { type: 'string' } },
          strict: true,
          allowPositionals: true,
        });
        const name = h.onePositional(positionals, 'staff account');
        if (values.role === undefined) throw h.usageError('--role is required.');
        // Roles come back without duplicates and in the order of `ROLES`: "approver,operator"
        // becomes operator, approver. An unknown word is refused before the database is opened.
        const roles = parseRoles(values.role);
        const db = await context.db();
        // The box must rest on the same secret key as the one that opens the secret at sign-in;
        // under another key, GCM authentication fails and no code of this account can be checked.
        const { credentials } = await addStaff(
          db,
          createPasscodeHasher(context.settings.passcodeHashCost),
          totpSecretBox(resolveSecretKey(context.settings.secretKey, context.settings.dataDir)),
          await h.actorOf(context, values.staff),
          { name, roles, ...(values.investor === undefined ? {} : { investor: values.investor }) },
          stamp(context),
        );
        // Reached only once `addStaff` has succeeded, so a taken name or a refused actor prints no
        // credentials.
        for (const line of credentialLines(credentials)) console.log(line);
      },
    },
    {
      words: ['staff', 'list'],
      usage: 'staff list',
      summary: 'Lists the console accounts with their roles and linked investors.',
      async run(args, context) {
        // The result is dropped on purpose: in strict mode, with no options and no positionals
        // allowed, the call refuses any argument.
        parseArgs({ args, options: {}, strict: true });
        const staff = await listStaff(await context.db());
        if (staff.length === 0) console.log('No staff accounts yet.');
        for (const s of staff) {
          const linked = s.linkedInvestor ? `  investor ${s.linkedInvestor.name} (${s.linkedInvestor.phone ?? ''})` : '';
          console.log(`${s.name}  ${s.roles.join(',')}  ${s.status}${linked}`);
        }
      },
    },
    ...(['disable', 'enable'] as const).map(
      (verb): Command => ({
        words: ['staff', verb],
        usage: `staff ${verb} <name> [--staff <name>]`,
        summary: verb === 'disable' ? 'Disables a console account and ends its sessions.' : 'Enables a disabled console account again.',
        async run(args, context) {
          const { values, positionals } = parseArgs({ args, options: { staff: { type: 'string' } }, strict: true, allowPositionals: true });
          const name = h.onePositional(positionals, 'staff account');
          const status = verb === 'disable' ? 'Disabled' : 'Active';
          // `changed` is false when the account already has this status. Enabling an active
          // account, for example, writes no audit entry and leaves its row alone. Disabling the
          // last enabled admin is refused, even for a shell user.
          const { staff, changed } = await setStaffStatus(await context.db(), await h.actorOf(context, values.staff), name, status, stamp(context));
          console.log(changed ? `The staff account ${staff.name} is ${status.toLowerCase()} now.` : `The staff account ${staff.name} was already ${status.toLowerCase()}; nothing changed.`);
        },
      }),
    ),
    {
      words: ['staff', 'role'],
      usage: 'staff role <name> <viewer|operator|approver|operator,approver>[,admin] [--staff <name>]',
      summary: "Replaces a console account's roles.",
      async run(args, context) {
        const { values, positionals } = parseArgs({ args, options: { staff: { type: 'string' } }, strict: true, allowPositionals: true });
        // Two positionals are expected here, so `onePositional` does not fit. Roles typed with a
        // space, as in "kim operator approver", leave "approver" in `rest` and are refused instead
        // of being half applied.
        const [name, roleText, ...rest] = positionals;
        if (name === undefined || roleText === undefined) throw h.usageError('Name the staff account and its roles.');
        if (rest.length > 0) throw h.usageError(`Unexpected argument: ${rest.join(' ')}`);
        const roles = parseRoles(roleText);
        // The given set replaces the old one: an admin given "operator" loses admin. Roles are
        // compared as text, which works because `parseRoles` fixes their order. Sessions stay
        // open, but `findStaffSession` reads the account row afresh, so the new roles show at the
        // next lookup.
        const { staff, changed } = await setStaffRoles(await context.db(), await h.actorOf(context, values.staff), name, roles, stamp(context));
        console.log(changed ? `The staff account ${staff.name} now has the roles ${roles.join(', ')}.` : `The staff account ${staff.name} already had these roles; nothing changed.`);
      },
    },
    {
      words: ['staff', 'reset-passphrase'],
      usage: 'staff reset-passphrase <name> [--staff <name>]',
      summary: "Gives another console account a new generated passphrase, printed once, and ends its sessions.",
      async run(args, context) {
        const { values, positionals } = parseArgs({ args, options: { staff: { type: 'string' } }, strict: true, allowPositionals: true });
        const name = h.onePositional(positionals, 'staff account');
        const db = await context.db();
        const hasher = createPasscodeHasher(context.settings.passcodeHashCost);
        const { staff, passphrase } = await resetStaffPassphrase(db, hasher, await h.actorOf(context, values.staff), name, stamp(context));
        console.log(`The staff account ${staff.name} has a new passphrase and its sessions have ended. It is shown only now; hand it over safely:`);
        console.log(`  Passphrase: ${passphrase}`);
      },
    },
    {
      words: ['staff', 'reset-authenticator'],
      usage: 'staff reset-authenticator <name> [--staff <name>]',
      summary: 'Takes a lost authenticator out of use; the account sets up a new one at its next sign-in.',
      async run(args, context) {
        const { values, positionals } = parseArgs({ args, options: { staff: { type: 'string' } }, strict: true, allowPositionals: true });
        const name = h.onePositional(positionals, 'staff account');
        // No secret comes back to print. `beginEnrolment` makes the new one and shows it to
        // whoever gives the account's name and passphrase.
        const staff = await resetStaffAuthenticator(await context.db(), await h.actorOf(context, values.staff), name, stamp(context));
        console.log(`The authenticator of ${staff.name} is reset and its sessions have ended; it sets up a new one at its next sign-in, with its passphrase.`);
      },
    },
    {
      words: ['staff', 'unlock'],
      usage: 'staff unlock <name> [--staff <name>]',
      summary: 'Lifts the wait or lock that failed sign-ins put on a console account.',
      async run(args, context) {
        const { values, positionals } = parseArgs({ args, options: { staff: { type: 'string' } }, strict: true, allowPositionals: true });
        const name = h.onePositional(positionals, 'staff account');
        // Clears only the count kept under the account's name. A wait on a client address has its
        // own key and stays, and the passphrase, authenticator and status are left as they are.
        const staff = await unlockStaff(await context.db(), await h.actorOf(context, values.staff), name, stamp(context));
        console.log(`The staff account ${staff.name} may sign in again.`);
      },
    },
  ];
}
