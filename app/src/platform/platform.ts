/** Device services the app uses, one interface with a web and a native implementation. */

export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

export interface SystemBarStyle {
  /** ARGB colours of the bars. */
  statusBarColor: number;
  navigationBarColor: number;
  /** true: dark icons on a light bar. */
  statusBarIconsDark: boolean;
  navigationBarIconsDark: boolean;
}

/** A folder of small text files kept across restarts (the cookie store lives in one). */
export interface KeyValueFolder {
  read(name: string): Promise<string | undefined>;
  write(name: string, contents: string): Promise<void>;
}

/** Why the package installer gave up. */
export type InstallerFailureKind = 'alreadyRunning' | 'permissionNotGranted' | 'internal' | 'download' | 'checksum' | 'cancelled';

/** The package installer's refusal or failure, with its kind. */
export class InstallerError extends Error {
  constructor(
    readonly kind: InstallerFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'InstallerError';
  }
}

/** The newer version of the app to fetch. */
export interface UpdatePackage {
  /** Where the package is downloaded from. */
  url: string;
  /** The plain file name it is saved under. */
  fileName: string;
}

/** A page of the app as the browser's history keeps it. */
export interface AddressedPage {
  /** Its address: the path and the query ("/profile/bank-details", "/?section=wallet"). */
  readonly path: string;
  /** What its navigation carried, in a form the history can store (plain data); undefined when nothing. */
  readonly saved?: unknown;
}

export interface Platform {
  /** "web" in a browser (the PWA), "native" inside the Android package. */
  readonly kind: 'web' | 'native';

  /** Writes a line to the diagnostic log. */
  log(text: string): void;

  /** Locks the screen to portrait (upright and upside down) and resolves when the device confirms. */
  lockPortrait(): Promise<void>;
  /** Display modes the device supports, in the device's order. */
  supportedDisplayModes(): Promise<DisplayMode[]>;
  activeDisplayMode(): Promise<DisplayMode>;
  setPreferredDisplayMode(mode: DisplayMode): Promise<void>;

  /** Shows only the status bar (navigation bar hidden) and applies the bar style; fire and forget. */
  applySystemBars(style: SystemBarStyle): void;

  readClipboardText(): Promise<string | undefined>;
  writeClipboardText(text: string): Promise<void>;
  share(text: string): Promise<void>;
  openExternalLink(url: string): Promise<void>;
  /**
   * Hands a file the service made to the person under its name. In a browser it is downloaded; natively it is
   * written to the app's files and given to the share sheet.
   */
  saveFile(fileName: string, contents: Blob): Promise<void>;

  /** Version name of the installed package, such as "1.0.0". */
  packageVersion(): Promise<string>;
  /**
   * Fetches the newer version of the app and hands it over. Natively: downloads the Android package into the
   * app's own download folder and gives it to the system installer (which asks the person to confirm). In a
   * browser the installed package is the site itself: the newer build the service now serves is fetched
   * through the service worker, and the page reloads into it. `onProgress` receives the fraction fetched, from
   * 0 to 1. Resolves once the package is handed over; rejects with an InstallerError.
   */
  installUpdate(update: UpdatePackage, onProgress: (fraction: number) => void): Promise<void>;

  /** Closes the application (native) or leaves it (web: goes back past the app's history). */
  exitApp(): void;

  /**
   * Calls listener on every back gesture (the system back button, or the browser's back) instead of letting
   * the gesture leave the app; returns the function that stops listening.
   */
  onBackButton(listener: () => void): () => void;

  /**
   * Tells whether the device has a network connection as it reports it: at once, then on every change; returns
   * the function that stops listening.
   */
  watchConnection(listener: (online: boolean) => void): () => void;

  /**
   * The pages the app opens at, bottom first. Natively: the launch location alone. In a browser: the address
   * (with its query) alone, whatever the launch location says, or, when the browser's history entry is one the
   * app wrote (a reload, a return through the history), the pages the app showed there.
   */
  launchPages(launchLocation: string): AddressedPage[];

  /**
   * Shows the app's page stack, bottom first. In a browser the address and the history follow it: a page
   * pushed on top adds a history entry, a page replaced replaces its entry, pages removed are gone back over.
   * Natively there is no address: nothing happens.
   */
  showPages(pages: readonly AddressedPage[]): void;

  /**
   * The folder that keeps the service's cookies across restarts, or undefined where the browser's own
   * cookie jar does that job.
   */
  cookieFolder(): KeyValueFolder | undefined;

  /**
   * Whether the app's code file at the address is still there: false when its server answers that it is gone (a
   * newer build replaced it), true when it answers otherwise, undefined when it cannot be reached.
   */
  codeFileServed(url: string): Promise<boolean | undefined>;
  /** Starts the app again from its address, with the code now served. */
  reloadApp(): void;
  /** reloadApp, unless it was done for the same reason already in this session; false when it is not done. */
  reloadOnce(reason: string): boolean;
}
