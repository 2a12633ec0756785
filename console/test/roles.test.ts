/*
 * Tests the sentence for a missing role, built from the act, the role needed and the roles held. A
 * viewer is also told that the role reads only, and an empty list becomes 'no role'.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../src/api/types';
import { missingRoleText } from '../src/lib/roles';

describe('the words for a missing role', () => {
  it.each<[Role[], string]>([
    [['approver'], 'Creating folios needs the operator role; your account has the approver role.'],
    [['viewer'], 'Creating folios needs the operator role; your account has the viewer role, which reads only.'],
    [[], 'Creating folios needs the operator role; your account has no role.'],
  ])('names the role needed and the roles held by %j', (roles, text) => {
    expect(missingRoleText(roles, 'operator', 'Creating folios')).toBe(text);
  });
});
