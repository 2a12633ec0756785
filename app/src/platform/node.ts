import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueFolder, Platform } from './platform';

/** A folder on the local disk; each write replaces its file atomically. */
export class DiskFolder implements KeyValueFolder {
  constructor(private readonly path: string) {}

  async read(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.path, name), 'utf8');
    } catch (error) {
      // Only a missing file reads as empty. Other failures, such as a denied permission, reach the
      // caller, so an unreadable store is not mistaken for a new one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(name: string, contents: string): Promise<void> {
    await mkdir(this.path, { recursive: true, mode: 0o700 });
    const target = join(this.path, name);
    // Process id, time and a random part keep overlapping writes off each other's temporary file.
    // It sits beside the target because a rename cannot cross file systems; if writing fails, the
    // old contents stay.
    const temporary = `${target}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temporary, contents, { mode: 0o600 });
    await rename(temporary, target);
  }
}

/**
 * The rejection is created per call, not when the platform is built, so an unused service causes
 * no unhandled rejection.
 */
const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in Node`));

/**
 * Device services for running the app's client code under Node: the documents directory is a folder on disk,
 * the diagnostic log goes to the given sink, and device-only services are unavailable.
 */
export function nodePlatform(options: { documentsDir: string; log?: (text: string) => void }): Platform {
  const cookies = new DiskFolder(join(options.documentsDir, '.cookies'));
  return {
    kind: 'web',
    log: options.log ?? ((text) => console.debug(text)),
    lockPortrait: () => Promise.resolve(),
    supportedDisplayModes: unavailable('Display modes'),
    activeDisplayMode: unavailable('Display modes'),
    setPreferredDisplayMode: unavailable('Display modes'),
    applySystemBars: () => undefined,
    readClipboardText: () => Promise.resolve(undefined),
    writeClipboardText: unavailable('The clipboard'),
    share: unavailable('Sharing'),
    saveFile: unavailable('Saving files'),
    openExternalLink: unavailable('Opening links'),
    packageVersion: () => Promise.resolve('0.0.0'),
    installUpdate: unavailable('Installing updates'),
    exitApp: () => undefined,
    onBackButton: () => () => undefined,
    launchPages: (launchLocation) => [{ path: launchLocation }],
    showPages: () => undefined,
    watchConnection: (listener) => {
      listener(true);
      return () => undefined;
    },
    cookieFolder: () => cookies,
    // A Node client loads no code files of the app.
    codeFileServed: () => Promise.resolve(true),
    reloadApp: () => undefined,
    reloadOnce: () => false,
  };
}
