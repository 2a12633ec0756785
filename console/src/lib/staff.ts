import type { Role, StaffAccount } from '../api/types';

/** The roles in the order the service keeps them, with the words the console shows. */
export const ROLE_CHOICES: readonly { role: Role; label: string; help: string }[] = [
  { role: 'viewer', label: 'Viewer', help: 'Reads everything, changes nothing.' },
  { role: 'operator', label: 'Operator', help: 'Creates and closes folios, runs statements, publishes releases.' },
  { role: 'approver', label: 'Approver', help: 'Decides payout requests.' },
  { role: 'admin', label: 'Admin', help: 'Manages staff accounts.' },
];

export const roleLabel = (role: Role): string => ROLE_CHOICES.find((c) => c.role === role)?.label ?? role;

/** A choice of roles the service accepts, or why not: at least one, and viewer never beside operator or approver. */
export function rolesProblem(roles: readonly Role[]): string | null {
  if (roles.length === 0) return 'Choose at least one role.';
  if (roles.includes('viewer') && (roles.includes('operator') || roles.includes('approver'))) {
    return 'The viewer role reads only; give it without operator or approver.';
  }
  return null;
}

/** Ticks a role on or off, keeping the service's order (so that an unchanged choice compares equal). */
export function toggleRole(roles: readonly Role[], role: Role): Role[] {
  const next = roles.includes(role) ? roles.filter((r) => r !== role) : [...roles, role];
  return ROLE_CHOICES.map((c) => c.role).filter((r) => next.includes(r));
}

export type StaffActName = 'roles' | 'disable' | 'enable' | 'unlock' | 'reset-passphrase' | 'reset-authenticator';

/**
 * The acts an admin may ask for on an account: none that change their own account (the service refuses them),
 * enable or disable as the status is, unlock only while failed sign-ins hold it.
 */
export function actsFor(account: Pick<StaffAccount, 'name' | 'status' | 'lock'>, signedIn: string): StaffActName[] {
  if (account.name === signedIn) return [];
  return [
    'roles',
    account.status === 'Active' ? 'disable' : 'enable',
    ...(account.lock === null ? [] : (['unlock'] as const)),
    'reset-passphrase',
    'reset-authenticator',
  ];
}

/** How an account stands, in a few words for the table. */
export function accountState(account: Pick<StaffAccount, 'status' | 'authenticatorReset'>): string {
  if (account.status === 'Disabled') return 'Disabled';
  return account.authenticatorReset ? 'Active, sets up a new authenticator' : 'Active';
}
