import { matchRoutes, type RouteObject } from 'react-router';

/** One page on the stack: the location it shows and the value attached to the navigation that opened it. */
export interface PageEntry {
  readonly key: string;
  readonly pathname: string;
  readonly extra: unknown;
  /** The route whose element this page shows, or undefined for a location no route matches. */
  readonly route: RouteObject | undefined;
}

/** Where the redirect rule sends a location, given its route's full pattern; undefined leaves it unchanged. */
export type RedirectRule = (fullPath: string, pathname: string) => string | undefined;

const MAX_REDIRECTS = 5;

function joinPatterns(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/$/, '')}/${child}`;
}

/** The chain of routes a location matches, each with its full pattern; empty when nothing matches. */
export function matchChain(routes: RouteObject[], pathname: string): { route: RouteObject; fullPath: string; pathname: string }[] {
  const matches = matchRoutes(routes, pathname) ?? [];
  let fullPath = '';
  return matches.map((match) => {
    fullPath = joinPatterns(fullPath, match.route.path ?? '');
    return { route: match.route, fullPath, pathname: match.pathname };
  });
}

/** The full pattern of the route a location matches ("/profile/bank-details"), or empty text for none. */
export function fullPathOf(routes: RouteObject[], pathname: string): string {
  return matchChain(routes, pathname).at(-1)?.fullPath ?? '';
}

let nextKey = 0;

/**
 * The page stack of one router: go replaces the whole stack with the pages of the target path, push adds the
 * target's own page on top, pop removes the top page. The redirect rule runs before every go and push.
 */
export class PageStack {
  private entries: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteObject[],
    private readonly redirect: RedirectRule,
    initialLocation: string,
  ) {
    this.entries = this.pagesOf(initialLocation, undefined);
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get top(): PageEntry {
    return this.entries[this.entries.length - 1] as PageEntry;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry[] => this.entries;

  /** Runs the redirect rule on a location, following at most five redirects. */
  resolve(pathname: string): string {
    let location = pathname === '' ? '/' : pathname;
    for (let step = 0; step < MAX_REDIRECTS; step++) {
      const target = this.redirect(fullPathOf(this.routes, location), location);
      if (target === undefined || target === location) break;
      location = target;
    }
    return location;
  }

  go(pathname: string, extra?: unknown): void {
    this.replaceEntries(this.pagesOf(pathname, extra));
  }

  push(pathname: string, extra?: unknown): void {
    const resolved = this.resolve(pathname);
    const page = this.pagesOf(resolved, resolved === pathname ? extra : undefined, false).at(-1);
    if (page) this.replaceEntries([...this.entries, page]);
  }

  /** Removes the top page; false when it is the only one. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    this.replaceEntries(this.entries.slice(0, -1));
    return true;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  private pagesOf(pathname: string, extra: unknown, resolve = true): PageEntry[] {
    const location = resolve ? this.resolve(pathname) : pathname;
    const attached = location === pathname ? extra : undefined;
    const chain = matchChain(this.routes, location).filter((match) => match.route.element !== undefined);
    if (chain.length === 0) return [{ key: `page-${nextKey++}`, pathname: location, extra: attached, route: undefined }];
    return chain.map((match, index) => ({
      key: `page-${nextKey++}`,
      pathname: index === chain.length - 1 ? location : match.pathname,
      extra: index === chain.length - 1 ? attached : undefined,
      route: match.route,
    }));
  }

  private replaceEntries(entries: readonly PageEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
