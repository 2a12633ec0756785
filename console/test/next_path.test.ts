import { describe, expect, it } from 'vitest';
import { safeNextPath } from '../src/lib/next_path';

describe('the page after signing in', () => {
  it.each([
    ['/investors?q=9100', '/investors?q=9100'],
    ['/payouts', '/payouts'],
    // Never another site, and never back to the sign-in page itself.
    ['//evil.example/console', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['/sign-in?next=%2Fpayouts', '/'],
    ['', '/'],
    [null, '/'],
  ])('%j goes to %j', (next, path) => {
    expect(safeNextPath(next)).toBe(path);
  });
});
