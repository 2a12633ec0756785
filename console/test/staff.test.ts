/*
 * Tests the rules of the staff page. rolesProblem judges a set of roles and toggleRole changes
 * one, while actsFor and accountState derive from an account's state which acts to offer and how
 * to describe it.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../src/api/types';
import { accountState, actsFor, rolesProblem, toggleRole } from '../src/lib/staff';

describe('staff roles and acts', () => {
  // null means the set is valid. Viewer may stand beside admin, but admin does not lift its
  // conflict with operator or approver.
  it.each<[Role[], string | null]>([
    [[], 'Choose at least one role.'],
    [['viewer'], null],
    [['viewer', 'admin'], null],
    [['admin'], null],
    [['operator', 'approver', 'admin'], null],
    [['viewer', 'operator'], 'The viewer role reads only; give it without operator or approver.'],
    [['viewer', 'approver', 'admin'], 'The viewer role reads only; give it without operator or approver.'],
  ])('checks the roles %j', (roles, problem) => {
    expect(rolesProblem(roles)).toBe(problem);
  });

  // toggleRole adds a role that is missing and removes one that is there. The last check ticks
  // approver before viewer and still gets viewer first.
  it('keeps the roles in the service order whatever order they are ticked in', () => {
    expect(toggleRole(['admin'], 'operator')).toEqual(['operator', 'admin']);
    expect(toggleRole(['operator', 'admin'], 'admin')).toEqual(['operator']);
    expect(toggleRole(toggleRole([], 'approver'), 'viewer')).toEqual(['viewer', 'approver']);
  });

  // The second argument of actsFor is the name of the signed-in user, whose own account gets no
  // acts. Status chooses between disable and enable, and either kind of lock adds unlock.
  it.each([
    ['one\'s own account', { name: 'ada', status: 'Active', lock: null }, []],
    ['an active account', { name: 'olga', status: 'Active', lock: null }, ['roles', 'disable', 'reset-passphrase', 'reset-authenticator']],
    ['a disabled, locked one', { name: 'olga', status: 'Disabled', lock: 'locked' }, ['roles', 'enable', 'unlock', 'reset-passphrase', 'reset-authenticator']],
    ['one that waits', { name: 'olga', status: 'Active', lock: 'waiting' }, ['roles', 'disable', 'unlock', 'reset-passphrase', 'reset-authenticator']],
  ] as const)('offers the acts on %s', (_case, account, acts) => {
    expect(actsFor(account, 'ada')).toEqual(acts);
  });

  it('says when an account must set up a new authenticator', () => {
    expect(accountState({ status: 'Active', authenticatorReset: true })).toBe('Active, sets up a new authenticator');
    expect(accountState({ status: 'Disabled', authenticatorReset: true })).toBe('Disabled');
  });
});
