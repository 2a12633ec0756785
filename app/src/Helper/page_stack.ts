import { matchRoutes, type RouteObject } from 'react-router';

/** One page on the stack: the location it shows and the value attached to the navigation that opened it. */
export interface PageEntry {
  readonly key: string;
  readonly pathname: string;
  /** The query of the page's address, "" or starting with "?" (the shell's section, say). */
  readonly search: string;
  readonly extra: unknown;
  /** The attached value as the browser's history can keep it; undefined when it keeps nothing. */
  readonly saved: unknown;
  /** The route whose element this page shows, or undefined for a location no route matches. */
  readonly route: RouteObject | undefined;
}

/** Where the redirect rule sends a location, given its route's full pattern; undefined leaves it unchanged. */
export type RedirectRule = (fullPath: string, pathname: string) => string | undefined;

/** A page as an address keeps it: its path with the query, and its attached value as saved. */
export interface StackAddress {
  readonly path: string;
  readonly saved?: unknown;
}

/** How pages live in an address: what is kept of their attached values, and where a page opened from outside stands. */
export interface Addressing {
  /** The value attached to a navigation to the route, as the browser's history can keep it; undefined keeps nothing. */
  save(fullPath: string, extra: unknown): unknown;
  /** The attached value again from what was kept; undefined when the page cannot be shown without it. */
  restore(fullPath: string, saved: unknown): { extra: unknown } | undefined;
  /** The page that a page opened straight from its address is shown over: the one the app opens it from. */
  baseOf(fullPath: string): string | undefined;
}

const keepNothing: Addressing = {
  save: () => undefined,
  restore: () => ({ extra: undefined }),
  baseOf: () => undefined,
};

export interface StackOptions {
  /** Whether the browser's address follows this stack (not while the splash waits for the session check). */
  readonly addressed?: boolean;
  readonly addressing?: Addressing;
}

/** The path and the query of an address. */
export function splitPath(path: string): { pathname: string; search: string } {
  const at = path.indexOf('?');
  const pathname = at < 0 ? path : path.slice(0, at);
  const search = at < 0 || at === path.length - 1 ? '' : path.slice(at);
  return { pathname: pathname === '' ? '/' : pathname, search };
}

const MAX_REDIRECTS = 5;

function joinPatterns(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/$/, '')}/${child}`;
}

type RouteChain = readonly { readonly route: RouteObject; readonly fullPath: string; readonly pathname: string }[];

// The matcher flattens and ranks the whole table on every call; a table's answers are kept per location instead
// (a few locations are asked about again and again while pages are pushed, popped and drawn).
const chainsByTable = new WeakMap<RouteObject[], Map<string, RouteChain>>();
const MAX_KEPT_CHAINS = 200;

/** The chain of routes a location matches, each with its full pattern; empty when nothing matches. */
export function matchChain(routes: RouteObject[], pathname: string): RouteChain {
  let chains = chainsByTable.get(routes);
  if (!chains) chainsByTable.set(routes, (chains = new Map<string, RouteChain>()));
  const kept = chains.get(pathname);
  if (kept) return kept;
  const matches = matchRoutes(routes, pathname) ?? [];
  let fullPath = '';
  const chain = matches.map((match) => {
    fullPath = joinPatterns(fullPath, match.route.path ?? '');
    return { route: match.route, fullPath, pathname: match.pathname };
  });
  if (chains.size >= MAX_KEPT_CHAINS) chains.clear();
  chains.set(pathname, chain);
  return chain;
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
  private readonly addressing: Addressing;
  readonly addressed: boolean;

  /**
   * Starts at a location (as go would), or at the pages an address kept: the first as go would, each further one
   * as push would, up to the first that is redirected or cannot be shown without its lost value. A single page
   * that is not a bottom page of its own is shown over the page it is opened from.
   */
  constructor(
    private readonly routes: RouteObject[],
    private readonly redirect: RedirectRule,
    start: string | readonly StackAddress[],
    options: StackOptions = {},
  ) {
    this.addressing = options.addressing ?? keepNothing;
    this.addressed = options.addressed ?? false;
    this.entries = typeof start === 'string' ? this.pagesOf(start, undefined) : this.launch(start);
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

  go(path: string, extra?: unknown): void {
    this.replaceEntries(this.pagesOf(path, extra));
  }

  push(path: string, extra?: unknown): void {
    const page = this.pushedPage(path, extra);
    if (page) this.replaceEntries([...this.entries, page]);
  }

  /** Gives a page another query in place (the shell's section): the page stays, only its address changes. */
  setSearch(key: string, search: string): void {
    const query = search === '' || search === '?' ? '' : search.startsWith('?') ? search : `?${search}`;
    const index = this.entries.findIndex((entry) => entry.key === key);
    const entry = this.entries[index];
    if (!entry || entry.search === query) return;
    this.replaceEntries(this.entries.map((page, at) => (at === index ? { ...page, search: query } : page)));
  }

  /** The pages' addresses, bottom first. */
  addresses(): StackAddress[] {
    return this.entries.map((entry) => ({ path: entry.pathname + entry.search, saved: entry.saved }));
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

  private launch(addresses: readonly StackAddress[]): PageEntry[] {
    let pages = addresses.length > 0 ? addresses : [{ path: '/' }];
    const [only] = pages;
    if (pages.length === 1 && only) {
      const { pathname } = splitPath(only.path);
      const base = this.addressing.baseOf(fullPathOf(this.routes, pathname));
      if (base !== undefined && this.resolve(pathname) === pathname) pages = [{ path: base }, only];
    }
    const [first, ...above] = pages as [StackAddress, ...StackAddress[]];
    const entries = this.pagesOf(first.path, this.restored(first)?.extra);
    for (const address of above) {
      const { pathname } = splitPath(address.path);
      const restored = this.restored(address);
      if (this.resolve(pathname) !== pathname || !restored) break;
      const page = this.pushedPage(address.path, restored.extra);
      if (!page) break;
      entries.push(page);
    }
    return entries;
  }

  /** The value kept for a page, back as attached; undefined when the page needs one that was lost. */
  private restored({ path, saved }: StackAddress): { extra: unknown } | undefined {
    return this.addressing.restore(fullPathOf(this.routes, splitPath(path).pathname), saved);
  }

  private pushedPage(path: string, extra: unknown): PageEntry | undefined {
    const { pathname } = splitPath(path);
    const resolved = this.resolve(pathname);
    return resolved === pathname ? this.pagesOf(path, extra, false).at(-1) : this.pagesOf(resolved, undefined, false).at(-1);
  }

  private pagesOf(path: string, extra: unknown, resolve = true): PageEntry[] {
    const { pathname, search: asked } = splitPath(path);
    const location = resolve ? this.resolve(pathname) : pathname;
    const attached = location === pathname ? extra : undefined;
    const search = location === pathname ? asked : '';
    const page = (route: RouteObject | undefined, at: string, value: unknown, query: string): PageEntry => ({
      key: `page-${nextKey++}`,
      pathname: at,
      search: query,
      extra: value,
      saved: value === undefined ? undefined : this.addressing.save(route ? fullPathOf(this.routes, at) : '', value),
      route,
    });
    const chain = matchChain(this.routes, location).filter((match) => match.route.element !== undefined);
    if (chain.length === 0) return [page(undefined, location, attached, search)];
    return chain.map((match, index) =>
      index === chain.length - 1 ? page(match.route, location, attached, search) : page(match.route, match.pathname, undefined, ''),
    );
  }

  private replaceEntries(entries: readonly PageEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
