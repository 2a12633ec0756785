/*
 * Answers the app's device requests inside the Android package by passing them to Capacitor
 * plugins or to the KavroDevice plugin and reshaping the results to the Platform interface. An
 * update goes from `installPackage` to `downloadAndHandOver`, which fetches the package into the
 * cache, passes progress to the listeners and then calls the system installer. The module variable
 * `running` is the state those calls share: it admits one update at a time and lets callers for
 * the same address share one promise.
 */
import { registerPlugin } from '@capacitor/core';
import { Directory, Encoding } from '@capacitor/filesystem/dist/esm/definitions';
import { App, Clipboard, Filesystem, Share } from './capacitor_plugins';
import {
  InstallerError,
  type DisplayMode,
  type KeyValueFolder,
  type Platform,
  type SystemBarStyle,
  type UpdatePackage,
} from './platform';
import { watchNavigatorConnection } from './web';
import { codeFileServed, reloadApp, reloadOnce } from './code_files';

/** The app's own Android plugin: orientation, system bars, display modes and the package installer. */
interface KavroDevicePlugin {
  lockPortrait(): Promise<void>;
  setSystemBars(options: SystemBarStyle & { showStatusBar: boolean; showNavigationBar: boolean }): Promise<void>;
  /**
   * Capacitor plugin calls resolve to objects, so the list comes wrapped in `modes` and
   * `nativePlatform` unwraps it.
   */
  supportedDisplayModes(): Promise<{ modes: DisplayMode[] }>;
  activeDisplayMode(): Promise<DisplayMode>;
  setPreferredDisplayMode(options: { id: number }): Promise<void>;
  installPackage(options: { path: string }): Promise<void>;
}

const KavroDevice = registerPlugin<KavroDevicePlugin>('KavroDevice');

/** The file's bytes as base64, the form Filesystem writes binary data in. */
async function base64Of(contents: Blob): Promise<string> {
  const bytes = new Uint8Array(await contents.arrayBuffer());
  let text = '';
  // Spreading passes every byte as an argument, and engines limit how many a call takes, so the
  // bytes go in slices of 32,768: a file of 70,000 bytes takes three, the last of 4,464. The
  // slices are joined before `btoa`, because 32,768 is not a multiple of 3 and encoding each alone
  // would put padding in the middle.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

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

/** The download running now: a second request for the same package joins it, one for another is refused. */
let running: { url: string; listeners: Set<(fraction: number) => void>; done: Promise<void> } | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin rejects with a code for a refused permission; anything else on the hand-over is internal. */
function handOverFailure(error: unknown): InstallerError {
  const code = (error as { code?: unknown } | null)?.code;
  return new InstallerError(code === 'PERMISSION_NOT_GRANTED' ? 'permissionNotGranted' : 'internal', messageOf(error), { cause: error });
}

async function downloadAndHandOver({ url, fileName }: UpdatePackage, report: (fraction: number) => void): Promise<void> {
  const listener = await Filesystem.addListener('progress', (progress) => {
    // Progress events arrive for any download of the plugin, hence the address check. A length
    // that is not positive gives no usable fraction and is skipped; 3 MB of 12 MB reports 0.25.
    if (progress.url === url && progress.contentLength > 0) report(Math.min(1, progress.bytes / progress.contentLength));
  });
  let path: string | undefined;
  try {
    ({ path } = await Filesystem.downloadFile({ url, path: `updates/${fileName}`, directory: Directory.Cache, progress: true, recursive: true }));
  } catch (error) {
    throw new InstallerError('download', messageOf(error), { cause: error });
  } finally {
    // Runs after success and failure alike, so no listener outlives its download.
    await listener.remove();
  }
  if (!path) throw new InstallerError('download', 'The package download gave no file');
  // Listeners reach 1 before the installer opens, even if no event carried a usable length.
  report(1);
  try {
    await KavroDevice.installPackage({ path });
  } catch (error) {
    throw handOverFailure(error);
  }
}

function installPackage(update: UpdatePackage, onProgress: (fraction: number) => void): Promise<void> {
  if (running) {
    if (running.url !== update.url) return Promise.reject(new InstallerError('alreadyRunning', 'Another update is being downloaded'));
    // A caller that joins late hears only the fractions still to come, and settles with the first
    // caller, including on failure.
    running.listeners.add(onProgress);
    return running.done;
  }
  const listeners = new Set([onProgress]);
  // Clearing `running` on either outcome lets a later request start afresh. The callback runs
  // asynchronously, so it cannot come before the assignment below.
  const done = downloadAndHandOver(update, (fraction) => listeners.forEach((listener) => listener(fraction))).finally(() => {
    running = undefined;
  });
  running = { url: update.url, listeners, done };
  return done;
}

export const nativePlatform: Platform = {
  kind: 'native',

  log(text) {
    console.debug(text);
  },

  lockPortrait: () => KavroDevice.lockPortrait(),
  supportedDisplayModes: async () => (await KavroDevice.supportedDisplayModes()).modes,
  activeDisplayMode: () => KavroDevice.activeDisplayMode(),
  setPreferredDisplayMode: (mode) => KavroDevice.setPreferredDisplayMode({ id: mode.id }),

  applySystemBars(style) {
    // The two flags follow the spread so that `style` cannot override them; a refusal is swallowed
    // because the caller gets no promise.
    KavroDevice.setSystemBars({ ...style, showStatusBar: true, showNavigationBar: false }).catch(() => undefined);
  },

  async readClipboardText() {
    const { type, value } = await Clipboard.read();
    // Non-text content, such as an image, and empty text both count as nothing to paste.
    return type.startsWith('text') && value !== '' ? value : undefined;
  },

  writeClipboardText: (text) => Clipboard.write({ string: text }),

  async share(text) {
    await Share.share({ text });
  },

  async saveFile(fileName, contents) {
    // With no `encoding` given, Filesystem decodes the data from base64 and writes raw bytes. The
    // file must exist first, since the share sheet is given its `uri`.
    const { uri } = await Filesystem.writeFile({ path: `statements/${fileName}`, data: await base64Of(contents), directory: Directory.Data, recursive: true });
    await Share.share({ title: fileName, files: [uri] });
  },

  openExternalLink(url) {
    window.open(url, '_blank');
    return Promise.resolve();
  },

  packageVersion: async () => (await App.getInfo()).version,

  installUpdate: (update, onProgress) => installPackage(update, onProgress),

  exitApp() {
    void App.exitApp();
  },

  onBackButton(listener) {
    const handle = App.addListener('backButton', () => listener());
    return () => {
      // The handle comes as a promise, so stopping before registration has finished still removes
      // the listener.
      void handle.then((h) => h.remove());
    };
  },

  // The web view reports the device's connection.
  watchConnection: watchNavigatorConnection,

  launchPages: (launchLocation) => [{ path: launchLocation }],
  // The app's window has no address to show.
  showPages: () => undefined,

  cookieFolder: () => cookies,
  codeFileServed,
  reloadApp,
  reloadOnce,
};

// The push messages of the Android package travel in this chunk, with the other Capacitor plugins.
export { nativePush } from './push_native';
