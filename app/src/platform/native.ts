import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { DisplayMode, KeyValueFolder, Platform, SystemBarStyle } from './platform';

/** The app's own Android plugin: system bars, display modes and the package installer. */
interface KavroDevicePlugin {
  setSystemBars(options: SystemBarStyle & { showStatusBar: boolean; showNavigationBar: boolean }): Promise<void>;
  supportedDisplayModes(): Promise<{ modes: DisplayMode[] }>;
  activeDisplayMode(): Promise<DisplayMode>;
  setPreferredDisplayMode(options: { id: number }): Promise<void>;
  installPackage(options: { path: string }): Promise<void>;
}

const KavroDevice = registerPlugin<KavroDevicePlugin>('KavroDevice');

/** Files under the app's documents directory. */
class DocumentsFolder implements KeyValueFolder {
  constructor(private readonly folder: string) {}

  async read(name: string): Promise<string | undefined> {
    try {
      const { data } = await Filesystem.readFile({ path: `${this.folder}/${name}`, directory: Directory.Documents, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      // Filesystem reports a missing file as an error; a new store starts empty.
      return undefined;
    }
  }

  async write(name: string, contents: string): Promise<void> {
    await Filesystem.writeFile({
      path: `${this.folder}/${name}`,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      data: contents,
      recursive: true,
    });
  }
}

const cookies = new DocumentsFolder('.cookies');

export const nativePlatform: Platform = {
  kind: 'native',

  log(text) {
    console.debug(text);
  },

  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
  supportedDisplayModes: async () => (await KavroDevice.supportedDisplayModes()).modes,
  activeDisplayMode: () => KavroDevice.activeDisplayMode(),
  setPreferredDisplayMode: (mode) => KavroDevice.setPreferredDisplayMode({ id: mode.id }),

  applySystemBars(style) {
    KavroDevice.setSystemBars({ ...style, showStatusBar: true, showNavigationBar: false }).catch(() => undefined);
  },

  async readClipboardText() {
    const { type, value } = await Clipboard.read();
    return type.startsWith('text') && value !== '' ? value : undefined;
  },

  writeClipboardText: (text) => Clipboard.write({ string: text }),

  async share(text) {
    await Share.share({ text });
  },

  openExternalLink(url) {
    window.open(url, '_blank');
    return Promise.resolve();
  },

  packageVersion: async () => (await App.getInfo()).version,

  async downloadAndInstallPackage(url, onProgress) {
    const listener = await Filesystem.addListener('progress', (progress) => {
      onProgress({ received: progress.bytes, total: progress.contentLength > 0 ? progress.contentLength : undefined });
    });
    try {
      const { path } = await Filesystem.downloadFile({
        url,
        path: 'updates/kavro-investor.apk',
        directory: Directory.Cache,
        progress: true,
        recursive: true,
      });
      if (!path) throw new Error('The package download gave no file');
      await KavroDevice.installPackage({ path });
    } finally {
      await listener.remove();
    }
  },

  exitApp() {
    void App.exitApp();
  },

  onBackButton(listener) {
    const handle = App.addListener('backButton', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  },

  cookieFolder: () => cookies,
};
