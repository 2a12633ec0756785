// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RouteObject } from 'react-router';
import { fullPathOf, PageStack, type RedirectRule } from '../../src/Helper/page_stack';

/**
 * The stack never renders these elements, so plain strings are enough and no DOM is needed.
 */
const page = (name: string) => name;
/**
 * Nesting decides how many pages `go` builds: '/profile/bank-details' matches a parent and a child
 * and gives two, while '/wallet' stands beside '/' and gives one.
 */
const routes: RouteObject[] = [
  { path: '/auth/login', element: page('login') },
  { path: '/', element: page('shell') },
  { path: '/wallet', element: page('wallet') },
  { path: '/investment/detail', element: page('detail') },
  {
    path: '/profile',
    element: page('profile'),
    children: [
      { path: 'bank-details', element: page('bank') },
      { path: 'change-passcode', element: page('change') },
    ],
  },
];

/**
 * A rule answers with the path to go to instead, or undefined to let the location stand.
 */
const stay: RedirectRule = () => undefined;
const paths = (stack: PageStack) => stack.pages.map((entry) => entry.pathname);

describe('the page stack', () => {
  it('go replaces the whole stack with the pages of the target path', () => {
    const stack = new PageStack(routes, stay, '/');
    stack.push('/wallet');
    stack.go('/profile/bank-details');
    expect(paths(stack)).toEqual(['/profile', '/profile/bank-details']);
    stack.go('/auth/login');
    expect(paths(stack)).toEqual(['/auth/login']);
  });

  it('push adds only the target’s own page, pop returns to the page below and never empties the stack', () => {
    const stack = new PageStack(routes, stay, '/');
    const shell = stack.top;
    stack.push('/profile/change-passcode');
    expect(paths(stack)).toEqual(['/', '/profile/change-passcode']);
    expect(stack.pop()).toBe(true);
    // Compared by identity: the page below must be the same entry as before the push, not a new
    // one for the same path.
    expect(stack.top).toBe(shell);
    expect(stack.pop()).toBe(false);
    expect(paths(stack)).toEqual(['/']);
  });

  it('carries the attached value to the pushed page', () => {
    const stack = new PageStack(routes, stay, '/');
    const investment = { id: 'FOL1' };
    stack.push('/investment/detail', investment);
    // The value is handed over by reference, not copied.
    expect(stack.top.extra).toBe(investment);
  });

  it('tells its watchers of every change', () => {
    const stack = new PageStack(routes, stay, '/');
    let changes = 0;
    const stop = stack.subscribe(() => changes++);
    stack.push('/wallet');
    stack.pop();
    stack.go('/');
    stop();
    stack.push('/wallet');
    // Push, pop and go count one each; the last push comes after `stop` and is not counted.
    expect(changes).toBe(3);
  });

  it('shows a location that matches no route as a page without route', () => {
    const stack = new PageStack(routes, stay, '/nowhere');
    expect(stack.top.route).toBeUndefined();
    expect(fullPathOf(routes, '/nowhere')).toBe('');
    expect(fullPathOf(routes, '/profile/bank-details')).toBe('/profile/bank-details');
  });

  it('counts an empty launch location as "/"', () => {
    expect(paths(new PageStack(routes, stay, ''))).toEqual(['/']);
  });
});

describe('redirects', () => {
  // Paths containing '/auth' are let through, which ends the redirecting once the login page is
  // reached. An unmatched location has the full path '' and is redirected too.
  const signedOut: RedirectRule = (fullPath) => (fullPath.includes('/auth') ? undefined : '/auth/login');

  it('runs at the start and before every go and push', () => {
    const stack = new PageStack(routes, signedOut, '/wallet');
    expect(paths(stack)).toEqual(['/auth/login']);
    stack.push('/profile/bank-details', { dropped: true });
    // A redirected push still adds a page, here a second login page, and the value meant for the
    // original target is not passed on to it.
    expect(paths(stack)).toEqual(['/auth/login', '/auth/login']);
    expect(stack.top.extra).toBeUndefined();
    stack.go('/nowhere');
    expect(paths(stack)).toEqual(['/auth/login']);
  });

  it('stops after five redirects', () => {
    const seen: string[] = [];
    // Never settles: the rule sees '/a', '/ax', '/axx', '/axxx' and '/axxxx'. The fifth answer,
    // '/axxxxx', is then shown without being put to the rule again.
    const endless: RedirectRule = (_fullPath, pathname) => {
      seen.push(pathname);
      return `${pathname}x`;
    };
    const stack = new PageStack(routes, endless, '/a');
    expect(seen).toHaveLength(5);
    expect(stack.top.pathname).toBe('/axxxxx');
  });
});

describe('starting at the pages an address kept', () => {
  const signedOut: RedirectRule = (fullPath) => (fullPath.includes('/auth') ? undefined : '/auth/login');
  const addresses = (stack: PageStack) => stack.addresses().map((address) => address.path);
  // Listed from the bottom page to the top one.
  const kept = [{ path: '/?section=profile' }, { path: '/profile/bank-details' }];

  // Pages are restored from the bottom up until one is redirected. In the third case '/' stands
  // and '/wallet' is redirected, so it and everything above it go, and the login page is not
  // added. When the bottom page itself is redirected, the login page is all there is.
  it.each([
    { name: 'signed in, every page comes back, the query included', rule: stay, start: kept, shown: ['/?section=profile', '/profile/bank-details'] },
    { name: 'signed out, the guard’s page alone', rule: signedOut, start: kept, shown: ['/auth/login'] },
    { name: 'pages above a redirected one are dropped', rule: ((fullPath) => (fullPath === '/wallet' ? '/auth/login' : undefined)), start: [{ path: '/' }, { path: '/wallet' }, { path: '/profile/bank-details' }], shown: ['/'] },
  ])('$name', ({ rule, start, shown }) => {
    expect(addresses(new PageStack(routes, rule, start))).toEqual(shown);
  });

  it('a query change keeps the page and replaces only its address', () => {
    const stack = new PageStack(routes, stay, [{ path: '/' }]);
    const shell = stack.top;
    // The page is found by its key, and the query is given without its question mark:
    // 'section=wallet' gives '/?section=wallet', and an empty query gives '/'. Key and route have
    // to stay, so that it still counts as the same page.
    stack.setSearch(shell.key, 'section=wallet');
    expect(stack.top.key).toBe(shell.key);
    expect(stack.top.route).toBe(shell.route);
    expect(addresses(stack)).toEqual(['/?section=wallet']);
    stack.setSearch(shell.key, '');
    expect(addresses(stack)).toEqual(['/']);
  });
});
