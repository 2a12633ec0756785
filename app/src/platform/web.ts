import type { DisplayMode, Platform, SystemBarStyle } from './platform';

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

let leaving = false;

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
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return;
    }
    await navigator.clipboard.writeText(text);
  },

  openExternalLink(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },

  packageVersion: () => Promise.resolve(__APP_VERSION__),

  downloadAndInstallPackage(url, onProgress) {
    // A browser cannot install a package; it downloads the file for the person to open.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.download = '';
    link.click();
    onProgress({ received: 1, total: 1 });
    return Promise.resolve();
  },

  exitApp() {
    leaving = true;
    // Back past the guard entry and the app's own entry, to the page the app was opened from.
    if (window.history.length > 2) window.history.go(-2);
    else window.close();
  },

  onBackButton(listener) {
    // One extra history entry catches the browser's back; each back gesture spends it and it is laid again.
    const guard = { kavroBackGuard: true };
    if (!(window.history.state as { kavroBackGuard?: boolean } | null)?.kavroBackGuard) {
      window.history.pushState(guard, '');
    }
    const onPopState = () => {
      if (leaving) return;
      window.history.pushState(guard, '');
      listener();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },

  cookieFolder: () => undefined,
};
