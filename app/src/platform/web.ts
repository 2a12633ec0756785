import { type DisplayMode, type Platform, type SystemBarStyle } from './platform';
import { HistorySync, pagesKeptIn } from './web_history';
import { codeFileServed, reloadApp, reloadOnce } from './code_files';

declare const __APP_VERSION__: string;

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  if (meta.content !== content) meta.content = content;
}

const inBrowser = typeof window !== 'undefined';

/** The history entry the page was loaded at: after a reload it still holds the pages the app showed there. */
const launchEntryState: unknown = inBrowser ? window.history.state : undefined;

let historySync: HistorySync | undefined;

/** The one sync of this page's history with the app's pages, listening to the browser's moves. */
function pageHistory(): HistorySync {
  if (!historySync) {
    const sync = new HistorySync(window.history);
    window.addEventListener('popstate', (event) => sync.arrived(event.state));
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) sync.resumed();
    });
    historySync = sync;
  }
  return historySync;
}

const serviceWorkers: ServiceWorkerContainer | undefined =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
/** Set when another worker takes over from the one that served this page: a newer build is already in place. */
let newerBuildActive = false;
if (serviceWorkers?.controller) {
  serviceWorkers.addEventListener('controllerchange', () => {
    newerBuildActive = true;
  });
}

/** The browser's own word on the connection (also true in a web view of the Android package). */
export function watchNavigatorConnection(listener: (online: boolean) => void): () => void {
  const tell = () => listener(navigator.onLine);
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

const notSupported = <T = void>(what: string): Promise<T> =>
  Promise.reject(new Error(`${what} is not available in a browser`));

export const webPlatform: Platform = {
  kind: 'web',

  log(text) {
    console.debug(text);
  },

  async lockPortrait() {
    // Browsers lock only in fullscreen; the installed web app is held in portrait by its manifest.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      /* not supported outside fullscreen */
    }
  },

  supportedDisplayModes: () => notSupported<DisplayMode[]>('Display mode selection'),
  activeDisplayMode: () => notSupported<DisplayMode>('Display mode selection'),
  setPreferredDisplayMode: () => notSupported('Display mode selection'),

  applySystemBars(style: SystemBarStyle) {
    // Transparent bars show the white page behind them.
    const transparent = style.statusBarColor >>> 24 === 0;
    setMeta('theme-color', transparent ? '#ffffff' : cssColor(style.statusBarColor));
    setMeta('apple-mobile-web-app-status-bar-style', style.statusBarIconsDark ? 'default' : 'black-translucent');
  },

  async readClipboardText() {
    if (!navigator.clipboard?.readText) return undefined;
    const text = await navigator.clipboard.readText();
    return text === '' ? undefined : text;
  },

  async writeClipboardText(text) {
    await navigator.clipboard.writeText(text);
  },

  async share(text) {
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        // The person closed the share sheet: nothing more to do. Any other refusal falls back to copying.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    await navigator.clipboard.writeText(text);
  },

  openExternalLink(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },

  // Loaded on the first download: the first route does not carry it.
  saveFile: async (fileName, contents) => (await import('./web_save')).downloadFile(fileName, contents),

  packageVersion: () => Promise.resolve(__APP_VERSION__),

  installUpdate: async (_update, onProgress) => (await import('./web_update')).installNewerBuild(serviceWorkers, newerBuildActive, onProgress),

  exitApp() {
    // Back past the app's entries to the page it was opened from.
    pageHistory().leave();
  },

  onBackButton: (listener) => pageHistory().onBack(listener),

  // In a browser the launch location is the address itself, with its query.
  launchPages() {
    const kept = pagesKeptIn(launchEntryState);
    if (kept && kept.length > 0) return kept;
    return [{ path: window.location.pathname + window.location.search }];
  },

  showPages: (pages) => pageHistory().show(pages),

  watchConnection: watchNavigatorConnection,

  cookieFolder: () => undefined,
  codeFileServed,
  reloadApp,
  reloadOnce,
};
