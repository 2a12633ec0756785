import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPath, Router, useLocation, type Navigator, type To } from 'react-router';
import { Label } from '../Essentials/Label';
import { platform } from '../platform';
import { kColor, kCss, kFixedColor } from '../Resources/colors';
import { kUnreachableText } from './api_config';
import { CodeLoadBoundary } from './code_load_boundary';
import type { PageEntry, PageStack } from './page_stack';

/** Navigation calls of the pages: go replaces the whole stack, push adds a page, pop removes the top one. */
export interface AppNavigation {
  go(pathname: string, extra?: unknown): void;
  push(pathname: string, extra?: unknown): void;
  pop(): void;
}

type BackHandler = () => boolean;

/** The back handlers a page has registered, newest last. */
class BackHandlers {
  private readonly handlers: { current: BackHandler }[] = [];
  add(handler: { current: BackHandler }): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }
  /** Offers the gesture to the newest handler first; true when one took it. */
  handle(): boolean {
    return [...this.handlers].reverse().some((handler) => handler.current());
  }
}

const NavigationContext = createContext<AppNavigation | undefined>(undefined);
const BackHandlersContext = createContext<BackHandlers | undefined>(undefined);
/** The page being shown, with the stack it is on. */
const PageContext = createContext<{ stack: PageStack; key: string } | undefined>(undefined);

function pathOf(to: To): string {
  return typeof to === 'string' ? to : createPath(to);
}

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useAppNavigation needs a PageStackView above it');
  return navigation;
}

/**
 * Lets the page take a back gesture while it is the top page: the handler returns true when it dealt with the
 * gesture (closed a drawer, say), false to let the gesture go on (pop the page, or leave the app).
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const handlers = useContext(BackHandlersContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!handlers || !enabled) return undefined;
    return handlers.add(latest);
  }, [handlers, enabled]);
}

/**
 * One parameter of the page's own address query ("section" of "/?section=wallet"), and the function that sets it
 * (null removes it). Setting it changes the page's address in place: the browser's current entry is replaced,
 * no entry is added and the page stays as it is.
 */
export function useAddressParam(name: string): [string | null, (value: string | null) => void] {
  const page = useContext(PageContext);
  const search = useLocation().search;
  const set = useCallback(
    (value: string | null) => {
      if (!page) return;
      const entry = page.stack.pages.find((candidate) => candidate.key === page.key);
      if (!entry) return;
      const params = new URLSearchParams(entry.search);
      if (value === null) params.delete(name);
      else params.set(name, value);
      page.stack.setSearch(page.key, params.toString());
    },
    [page, name],
  );
  return [new URLSearchParams(search).get(name), set];
}

/** A page pushed over another comes in the Android way: it fades in while rising a little. */
const pageEnter = `@keyframes kavro-page-enter { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }`;

/** What stands in for a page whose code cannot be loaded; `retry` tries the load again. */
export type LoadFailurePage = (retry: () => void) => ReactNode;

function Page({ stack, entry, hidden, pushed, navigator, handlers, notFound, loadFailure }: {
  stack: PageStack;
  entry: PageEntry;
  hidden: boolean;
  pushed: boolean;
  navigator: Navigator;
  handlers: BackHandlers;
  notFound: ReactNode;
  loadFailure: LoadFailurePage | undefined;
}) {
  const location = useMemo(
    () => ({ pathname: entry.pathname, search: entry.search, state: entry.extra, key: entry.key }),
    [entry],
  );
  const page = useMemo(() => ({ stack, key: entry.key }), [stack, entry.key]);
  return (
    <div
      className="kavro-page"
      style={{
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        animation: pushed ? 'kavro-page-enter 250ms cubic-bezier(0.2, 0, 0, 1)' : undefined,
      }}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      <PageContext.Provider value={page}>
        <BackHandlersContext.Provider value={handlers}>
          <Router location={location} navigator={navigator}>
            {loadFailure ? (
              <CodeLoadBoundary fallback={loadFailure}>{entry.route?.element ?? notFound}</CodeLoadBoundary>
            ) : (
              (entry.route?.element ?? notFound)
            )}
          </Router>
        </BackHandlersContext.Provider>
      </PageContext.Provider>
    </div>
  );
}

/**
 * Shows the page stack: every page stays mounted so that a page below keeps its state, only the top one is
 * visible. Back gestures go to the top page's handlers, then pop the page, then leave the app.
 */
export function PageStackView({ stack, notFound, loadFailure }: {
  stack: PageStack;
  notFound: ReactNode;
  /** Stands in for a page whose code cannot be loaded. */
  loadFailure?: LoadFailurePage;
}) {
  // A new set of pages is drawn as a transition: the drawing of a large page is cut into short slices.
  const pages = useDeferredValue(useSyncExternalStore(stack.subscribe, stack.getSnapshot));
  const online = useOnline();
  const handlersByKey = useRef(new Map<string, BackHandlers>());

  const navigation = useMemo<AppNavigation>(
    () => ({
      go: (pathname, extra) => stack.go(pathname, extra),
      push: (pathname, extra) => stack.push(pathname, extra),
      pop: () => void stack.pop(),
    }),
    [stack],
  );

  // react-router's hooks (useNavigate, useLocation) inside a page reach the same stack.
  const navigator = useMemo<Navigator>(
    () => ({
      createHref: pathOf,
      go: (delta) => {
        for (let i = 0; i < -delta; i++) stack.pop();
      },
      push: (to, state: unknown) => stack.push(pathOf(to), state),
      replace: (to, state: unknown) => {
        stack.pop();
        stack.push(pathOf(to), state);
      },
    }),
    [stack],
  );

  const handlersOf = (key: string): BackHandlers => {
    let handlers = handlersByKey.current.get(key);
    if (!handlers) {
      handlers = new BackHandlers();
      handlersByKey.current.set(key, handlers);
    }
    return handlers;
  };

  useEffect(() => {
    const live = new Set(pages.map((page) => page.key));
    for (const key of handlersByKey.current.keys()) if (!live.has(key)) handlersByKey.current.delete(key);
  }, [pages]);

  // The browser's address and history follow the stack as it changes, before the pages are drawn again.
  useEffect(() => {
    if (!stack.addressed) return undefined;
    const show = () => platform().showPages(stack.addresses());
    show();
    return stack.subscribe(show);
  }, [stack]);

  useEffect(
    () =>
      platform().onBackButton(() => {
        if (handlersByKey.current.get(stack.top.key)?.handle()) return;
        if (stack.pop()) return;
        platform().exitApp();
      }),
    [stack],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <style>{pageEnter}</style>
      {/* The pages pin their frames to this box, which gives way to the offline notice under it. */}
      <div
        className="kavro-pages"
        style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', transform: 'translateZ(0)' }}
      >
        {pages.map((entry, index) => (
          <Page
            key={entry.key}
            stack={stack}
            entry={entry}
            hidden={index !== pages.length - 1}
            pushed={index > 0}
            navigator={navigator}
            handlers={handlersOf(entry.key)}
            notFound={notFound}
            loadFailure={loadFailure}
          />
        ))}
      </div>
      {!online && <OfflineNotice />}
    </NavigationContext.Provider>
  );
}

/** The device's connection, as the platform reports it. */
function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => platform().watchConnection(setOnline), []);
  return online;
}

/**
 * Said once under every page while the device has no connection: lists that show no failure of their own (the
 * investments, the wallet, the referrals) would otherwise look empty for no reason a person can see.
 */
function OfflineNotice() {
  return (
    <div
      role="status"
      className="k-offline-notice"
      style={{
        flexShrink: 0,
        padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
        backgroundColor: kCss(kColor.onSurface),
      }}
    >
      {new Label(kUnreachableText, { color: kFixedColor.white, fontSize: 14 }).regular}
    </div>
  );
}
