import type { Role } from '../api/types';

/** Why an account may not do an act: the role the act needs and the roles the account holds. */
export function missingRoleText(roles: readonly Role[], needed: Role, act: string): string {
  const held = roles.length === 0 ? 'no role' : `the ${roles.join(' and ')} role${roles.length > 1 ? 's' : ''}`;
  const readsOnly = roles.length === 1 && roles[0] === 'viewer' ? ', which reads only' : '';
  return `${act} needs the ${needed} role; your account has ${held}${readsOnly}.`;
}
