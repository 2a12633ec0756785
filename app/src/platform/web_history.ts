import type { AddressedPage } from './platform';

/** The part of the browser's session history the sync uses (window.history, or a stand-in in tests). */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/**
 * What the app writes into each of its history entries: how deep the entry is in the page stack (-1 for the
 * base entry under the bottom page), and the pages of the stack up to it (for the base entry: the bottom page,
 * whose address it shows).
 */
interface EntryState {
  kavro: { depth: number; pages: AddressedPage[] };
}

function entryState(value: unknown): EntryState['kavro'] | undefined {
  const kept = (value as Partial<EntryState> | null)?.kavro;
  if (!kept || typeof kept.depth !== 'number' || !Array.isArray(kept.pages)) return undefined;
  return kept;
}

/** The pages an app's history entry held, bottom first; undefined for an entry the app did not write. */
export function pagesKeptIn(state: unknown): AddressedPage[] | undefined {
  const kept = entryState(state);
  return kept && kept.pages.slice(0, kept.depth + 1);
}

function samePage(a: AddressedPage, b: AddressedPage): boolean {
  return a.path === b.path && JSON.stringify(a.saved) === JSON.stringify(b.saved);
}

/**
 * Keeps the browser's history in step with the app's page stack.
 *
 * The history holds a base entry and above it one entry per page, so that a back gesture on the bottom page
 * still lands inside the app and can be refused (the shell's "press back again"). The browser moves through
 * the history before the app hears of it: a back gesture that the app turns down (a drawer closed instead) is
 * undone by writing the page's entry again. Going back over entries takes a traversal that the browser reports
 * later; until then further stack changes wait.
 */
export class HistorySync {
  /** The pages of the entries from the bottom page up to the current entry; empty at the base entry. */
  private entries: AddressedPage[] = [];
  private desired: readonly AddressedPage[] | undefined;
  private started = false;
  /** A traversal the sync asked for and the browser has not reported yet. */
  private traversing = false;
  /** Back gestures are being handed to the app; its stack changes are written once it is done. */
  private dispatching = false;
  /** The app asked to be left: the history is not written again unless the app turns out to be still here. */
  private leaving = false;
  private readonly backListeners = new Set<() => void>();

  constructor(private readonly history: SessionHistory) {}

  /** Writes the stack into the history (now, or once a running traversal has ended). */
  show(pages: readonly AddressedPage[]): void {
    if (pages.length === 0) return;
    this.desired = pages;
    if (!this.dispatching) this.leaving = false;
    this.sync();
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Goes back past the base entry, out of the app. Where nothing comes before it, the browser stays. */
  leave(): void {
    this.leaving = true;
    this.history.go(-(this.entries.length + 1));
  }

  /** The page came back from the browser's back-forward cache, on the entry it left from: write the stack again. */
  resumed(): void {
    this.leaving = false;
    this.sync();
  }

  /** The browser moved to another entry of this document (the popstate event). */
  arrived(state: unknown): void {
    if (!this.started) return;
    this.leaving = false;
    const kept = entryState(state);
    if (!kept) {
      // An entry the app did not write: it becomes the base of the stack written again.
      this.traversing = false;
      this.started = false;
      this.sync();
      return;
    }
    const before = this.entries.length;
    this.entries = kept.pages.slice(0, kept.depth + 1);
    if (this.traversing) {
      this.traversing = false;
      this.sync();
      return;
    }
    // A move back is as many back gestures; a move forward is turned down by the sync below.
    this.dispatching = true;
    try {
      for (let step = this.entries.length; step < before; step++) for (const listener of [...this.backListeners]) listener();
    } finally {
      this.dispatching = false;
    }
    this.sync();
  }

  private sync(): void {
    const desired = this.desired;
    if (!desired || this.traversing || this.dispatching || this.leaving) return;
    if (!this.started) this.start(desired);

    const written = this.entries;
    let common = 0;
    while (common < written.length && common < desired.length && samePage(written[common] as AddressedPage, desired[common] as AddressedPage)) common++;

    if (common === desired.length) {
      // The stack is what the history shows, or a part of it: go back over the pages removed.
      if (written.length > desired.length) this.traverse(desired.length - written.length);
      return;
    }
    if (common < written.length) {
      // The entry of the first page that differs is rewritten in place, once the browser stands on it.
      if (written.length - 1 > common) {
        this.traverse(common - (written.length - 1));
        return;
      }
      this.replace(common, desired);
    } else if (common === 0) {
      // On the base entry: it shows the bottom page's address.
      this.history.replaceState(this.state(-1, desired), '', (desired[0] as AddressedPage).path);
    }
    for (let depth = this.entries.length; depth < desired.length; depth++) {
      this.history.pushState(this.state(depth, desired), '', (desired[depth] as AddressedPage).path);
    }
    this.entries = desired.slice();
  }

  /** On the first stack shown: the entries of an earlier run of the app are taken over, any other entry becomes the base. */
  private start(desired: readonly AddressedPage[]): void {
    this.started = true;
    const kept = pagesKeptIn(this.history.state);
    if (kept) {
      this.entries = kept;
      return;
    }
    this.history.replaceState(this.state(-1, desired), '', (desired[0] as AddressedPage).path);
    this.entries = [];
  }

  private replace(depth: number, desired: readonly AddressedPage[]): void {
    this.history.replaceState(this.state(depth, desired), '', (desired[depth] as AddressedPage).path);
    this.entries = desired.slice(0, depth + 1);
  }

  private traverse(delta: number): void {
    this.traversing = true;
    this.history.go(delta);
  }

  private state(depth: number, desired: readonly AddressedPage[]): EntryState {
    return { kavro: { depth, pages: desired.slice(0, Math.max(depth, 0) + 1).map(({ path, saved }) => ({ path, saved })) } };
  }
}
