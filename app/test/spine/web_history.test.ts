// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RouteObject } from 'react-router';
import { PageStack, type Addressing, type StackAddress } from '../../src/Helper/page_stack';
import { HistorySync, pagesKeptIn, type SessionHistory } from '../../src/platform/web_history';

/**
 * The elements are plain strings because nothing is rendered here.
 */
const routes: RouteObject[] = [
  { path: '/auth/login', element: 'login' },
  { path: '/', element: 'shell' },
  { path: '/wallet', element: 'wallet' },
  { path: '/investment/detail', element: 'detail' },
  { path: '/profile', element: 'profile', children: [{ path: 'change-passcode', element: 'change' }] },
];

/** The investment travels in the history as a plain copy. */
const addressing: Addressing = {
  save: (fullPath, extra) => (fullPath === '/investment/detail' ? { ...(extra as object) } : undefined),
  // The three results differ: a page without a value gets extra: undefined, a detail page with a
  // saved copy gets that copy, and a detail page without one gives undefined, which makes the
  // stack drop the page.
  restore: (fullPath, saved) => (fullPath !== '/investment/detail' ? { extra: undefined } : saved ? { extra: saved } : undefined),
  // An address missing from this table, such as /profile, has no base and opens alone.
  baseOf: (fullPath) => ({ '/wallet': '/', '/investment/detail': '/?section=investments', '/profile/change-passcode': '/?section=profile' })[fullPath],
};

/**
 * A browser tab's session history: an entry of another site, then the app's document. Writes are at once, as in
 * a browser; traversals are reported later (popstate), once the test lets them through.
 */
class Tab implements SessionHistory {
  entries: { url: string; state: unknown; foreign?: boolean }[] = [{ url: 'about:blank', state: null, foreign: true }];
  index = 0;
  left = false;
  private queued: number[] = [];
  onArrive: (state: unknown) => void = () => undefined;

  constructor(url: string) {
    // The app's document starts with null state, as a freshly opened address does; the entry of
    // the other site lies below it at index 0.
    this.entries.push({ url, state: null });
    this.index = 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state;
  }
  pushState(data: unknown, _unused: string, url: string): void {
    // As in a browser, a push discards the entries ahead of the current one. After going back from
    // /wallet, pushing /investment/detail removes /wallet.
    this.entries.splice(this.index + 1);
    // A browser keeps a structured copy of the state, so later changes to the object don't reach
    // the entry and a value that can't be cloned, such as a function, throws.
    this.entries.push({ url, state: structuredClone(data) });
    this.index++;
  }
  replaceState(data: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { url, state: structuredClone(data) };
  }
  go(delta: number): void {
    // Nothing moves yet: index and state stay as they are until settle, which is what lets a test
    // make changes while a traversal is pending.
    this.queued.push(delta);
  }

  /** The browser's own back and forward buttons. */
  move(delta: number): void {
    const target = this.index + delta;
    // A move past either end does nothing and reports nothing, as in a browser.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    // Arriving at the other site's entry is not reported, because the app's document is no longer
    // the one shown.
    if (this.entries[target]?.foreign) this.left = true;
    else this.onArrive(this.state);
  }

  /** Lets the traversals the page asked for happen. */
  settle(): void {
    // The queue is checked again after each move, since an arrival may make the page ask for a
    // further traversal.
    while (this.queued.length > 0) this.move(this.queued.shift() as number);
  }

  /** The entries' addresses, the current one marked with ">". */
  picture(): string[] {
    return this.entries.map((entry, at) => (at === this.index ? `>${entry.url}` : entry.url));
  }
}

/** The app on the tab: a page stack written into the history, and the back gesture as the navigation handles it. */
function openApp(tab: Tab, launch: readonly StackAddress[]) {
  const sync = new HistorySync(tab);
  tab.onArrive = (state) => sync.arrived(state);
  let stack = new PageStack(routes, () => undefined, launch, { addressed: true, addressing });
  let drawerOpen = false;
  // Reads the stack variable at call time, so the same function writes the new stack after a
  // rebuild.
  const show = () => sync.show(stack.addresses());
  let stop = stack.subscribe(show);
  show();
  // The order is the rule: an open drawer uses up the gesture, then a page is popped, and only
  // when pop reports that nothing was popped does the app leave.
  sync.onBack(() => {
    if (drawerOpen) drawerOpen = false;
    else if (!stack.pop()) sync.leave();
  });
  return {
    sync,
    // A getter, because rebuild replaces the variable; a plain property would go on handing out
    // the first stack.
    get stack() {
      return stack;
    },
    openDrawer: () => void (drawerOpen = true),
    get drawerOpen() {
      return drawerOpen;
    },
    /** The session changed: a new stack replaces the old one, as the router does. */
    rebuild(start: string) {
      // Unsubscribes first so that changes to the old stack no longer reach the history. The tab
      // and its sync stay, which is why the new stack takes over existing entries.
      stop();
      stack = new PageStack(routes, () => undefined, start, { addressed: true, addressing });
      stop = stack.subscribe(show);
      show();
    },
  };
}

type App = ReturnType<typeof openApp>;

/** One step of a person or of the app: app navigation calls, the browser's buttons, and holding traversals back. */
function run(tab: Tab, app: App, step: string): void {
  const [verb, arg = ''] = step.split(' ');
  switch (verb) {
    case 'push':
      app.stack.push(arg);
      break;
    case 'pop':
      app.stack.pop();
      break;
    case 'go':
      app.stack.go(arg);
      break;
    case 'rebuild':
      app.rebuild(arg);
      break;
    case 'section':
      // The section belongs to the bottom page, and dashboard is the one without a search, so it
      // clears it.
      app.stack.setSearch(app.stack.pages[0]?.key ?? '', arg === 'dashboard' ? '' : `section=${arg}`);
      break;
    case 'drawer':
      app.openDrawer();
      break;
    case 'back':
      // A bare back has an empty argument and moves one entry; back 2 jumps over two in a single
      // move, with one arrival.
      tab.move(-Number(arg || 1));
      break;
    case 'forward':
      tab.move(1);
      break;
    default:
      throw new Error(`Unknown step ${step}`);
  }
}

/**
 * In history, ">" marks the current entry, and anything after it was left by going back: a page
 * can't delete those, so they stay until the next push. With held, traversals wait until all steps
 * are done.
 */
const cases: { name: string; steps: string[]; history: string[]; stack: string[]; held?: boolean }[] = [
  { name: 'the first page: a base entry under it', steps: [], history: ['about:blank', '/', '>/'], stack: ['/'] },
  { name: 'a push adds an entry', steps: ['push /wallet'], history: ['about:blank', '/', '/', '>/wallet'], stack: ['/', '/wallet'] },
  {
    name: 'a pop goes back over the entry',
    steps: ['push /wallet', 'pop'],
    history: ['about:blank', '/', '>/', '/wallet'],
    stack: ['/'],
  },
  {
    name: 'a section change replaces the entry',
    steps: ['section wallet', 'section profile'],
    history: ['about:blank', '/', '>/?section=profile'],
    stack: ['/?section=profile'],
  },
  {
    name: 'the browser’s back pops the pushed pages one by one',
    steps: ['push /wallet', 'push /investment/detail', 'back', 'back'],
    history: ['about:blank', '/', '>/', '/wallet', '/investment/detail'],
    stack: ['/'],
  },
  {
    name: 'the browser’s back closes an open drawer first, keeping the page’s entry',
    steps: ['drawer', 'back'],
    history: ['about:blank', '/', '>/'],
    stack: ['/'],
  },
  {
    name: 'the browser’s back on the bottom page with nothing to close leaves the app',
    steps: ['back'],
    history: ['>about:blank', '/', '/'],
    stack: ['/'],
  },
  {
    name: 'a jump back over two entries pops two pages',
    steps: ['push /wallet', 'push /investment/detail', 'back 2'],
    history: ['about:blank', '/', '>/', '/wallet', '/investment/detail'],
    stack: ['/'],
  },
  {
    name: 'go replaces the stack: the entries above the first are gone back over, the first rewritten',
    steps: ['push /profile/change-passcode', 'go /auth/login'],
    history: ['about:blank', '/', '>/auth/login', '/profile/change-passcode'],
    stack: ['/auth/login'],
  },
  {
    name: 'the browser’s forward into a page no longer on the stack is turned back',
    steps: ['push /profile/change-passcode', 'go /auth/login', 'forward'],
    history: ['about:blank', '/', '>/auth/login', '/profile/change-passcode'],
    stack: ['/auth/login'],
  },
  {
    name: 'a new router after signing in takes the entry of the page it replaces',
    steps: ['go /auth/login', 'push /profile/change-passcode', 'rebuild /'],
    history: ['about:blank', '/', '>/', '/profile/change-passcode'],
    stack: ['/'],
  },
  {
    name: 'changes made while a traversal is under way wait for it',
    steps: ['push /wallet', 'pop', 'section investments', 'push /investment/detail'],
    held: true,
    history: ['about:blank', '/', '/?section=investments', '>/investment/detail'],
    stack: ['/?section=investments', '/investment/detail'],
  },
  {
    name: 'after a pop and a push before the browser reports the pop, the history holds the new page',
    steps: ['push /wallet', 'pop', 'push /investment/detail'],
    held: true,
    history: ['about:blank', '/', '/', '>/investment/detail'],
    stack: ['/', '/investment/detail'],
  },
];

describe('the browser history follows the page stack', () => {
  it.each(cases)('$name', ({ steps, history, stack, held }) => {
    const tab = new Tab('/');
    const app = openApp(tab, [{ path: '/' }]);
    for (const step of steps) {
      run(tab, app, step);
      if (!held) tab.settle();
    }
    // For held cases this is where the traversals happen at last. After push /wallet, pop, push
    // /investment/detail, the step back comes first and the waiting push then replaces /wallet.
    tab.settle();
    expect(tab.picture()).toEqual(history);
    expect(app.stack.addresses().map((page) => page.path)).toEqual(stack);
  });

  it('takes over the entries of an earlier run after a reload, without writing new ones', () => {
    const tab = new Tab('/');
    const first = openApp(tab, [{ path: '/' }]);
    first.stack.setSearch(first.stack.pages[0]?.key ?? '', 'section=investments');
    first.stack.push('/investment/detail', { id: 'FOL7', amount: 5000 });
    const before = tab.picture();

    // The reload: a new document on the same entry, launched at the pages the entry kept.
    const kept = pagesKeptIn(tab.state);
    // The current entry's state keeps the whole stack, not just the top page, so both pages can be
    // rebuilt from it. Only the detail page has a saved value.
    expect(kept).toEqual([{ path: '/?section=investments' }, { path: '/investment/detail', saved: { id: 'FOL7', amount: 5000 } }]);
    // Opening a second app on the same tab takes over onArrive, so the first one hears of no
    // further arrivals, as after a real reload.
    const again = openApp(tab, kept ?? []);
    expect(tab.picture()).toEqual(before);
    expect(again.stack.top.extra).toEqual({ id: 'FOL7', amount: 5000 });

    // The entry gone back to was written by the first app; the second must recognise it and pop
    // its detail page.
    tab.move(-1);
    tab.settle();
    expect(again.stack.addresses().map((page) => page.path)).toEqual(['/?section=investments']);
  });

  it('opens a shared address over the page it is opened from, and drops a page whose value was lost', () => {
    // The detail address arrives without a saved value, so its page is dropped and only its base
    // remains.
    const shared = [
      { launch: '/profile/change-passcode', stack: ['/?section=profile', '/profile/change-passcode'] },
      { launch: '/wallet', stack: ['/', '/wallet'] },
      { launch: '/investment/detail', stack: ['/?section=investments'] },
      { launch: '/profile', stack: ['/profile'] },
    ];
    for (const { launch, stack } of shared) {
      const tab = new Tab(launch);
      const app = openApp(tab, [{ path: launch }]);
      expect(app.stack.addresses().map((page) => page.path), launch).toEqual(stack);
      // The base entry repeats stack[0], then come the pages with the last one marked: ['/',
      // '/wallet'] gives about:blank, /, /, >/wallet, and ['/profile'] gives about:blank,
      // /profile, >/profile.
      expect(tab.picture(), launch).toEqual(['about:blank', stack[0], ...stack.slice(0, -1), `>${stack.at(-1)}`]);
    }
  });
});
