import { describeTransportFailure, Failure, isJsonType, kUnreachableText } from '../Helper/api_config';
import { InstallerError, platform, type InstallerFailureKind, type UpdatePackage } from '../platform';

/**
 * The update check and the installer. The manifest is read with a plain request of its own: no API base URL,
 * no session cookies.
 */

export const MANIFEST_PATH = '/app-library/apk_config.json';

/** Scheme, host and port of the update manifest's server, fixed at build time; empty: the app's own origin. */
let updateOrigin: string = (import.meta.env.VITE_UPDATE_ORIGIN as string | undefined) ?? '';
/** The download page named in the referral share text, fixed at build time; empty: the app's own origin. */
let downloadPage: string = (import.meta.env.VITE_DOWNLOAD_PAGE_URL as string | undefined) ?? '';

export function updateManifestUrl(): string {
  return (updateOrigin || window.location.origin) + MANIFEST_PATH;
}

export function downloadPageUrl(): string {
  return downloadPage || window.location.origin;
}

/** Points the update check and the share text elsewhere (tests). */
export function setUpdateSettings(settings: { updateOrigin?: string; downloadPage?: string }): void {
  if (settings.updateOrigin !== undefined) updateOrigin = settings.updateOrigin;
  if (settings.downloadPage !== undefined) downloadPage = settings.downloadPage;
}

/** What the installer reports; every status but the first two is a failure. */
export type UpdateStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR'
  | 'CANCELED';

export interface UpdateEvent {
  readonly status: UpdateStatus;
  /** While downloading the percentage done ("0" to "100"); for a failure its description. */
  readonly value: string;
}

/** The installer's events; `listen` returns the function that stops listening. */
export interface UpdateEventStream {
  listen(onEvent: (event: UpdateEvent) => void): () => void;
}

const failureStatus: Record<InstallerFailureKind, UpdateStatus> = {
  alreadyRunning: 'ALREADY_RUNNING_ERROR',
  permissionNotGranted: 'PERMISSION_NOT_GRANTED_ERROR',
  internal: 'INTERNAL_ERROR',
  download: 'DOWNLOAD_ERROR',
  checksum: 'CHECKSUM_ERROR',
  cancelled: 'CANCELED',
};

export type CheckResult = Record<string, unknown>;

const NOT_A_MANIFEST = 'The update manifest is not a JSON object';

async function readManifest(): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(updateManifestUrl(), { credentials: 'omit', cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (error) {
    platform().log(`Update manifest unreachable: ${describeTransportFailure(error)}`);
    throw new Failure(kUnreachableText, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel();
    const reason = response.statusText ? ` (${response.statusText})` : '';
    throw new Failure(`The update manifest could not be read: status ${response.status}${reason}`);
  }
  if (!isJsonType(response.headers.get('content-type'))) {
    await response.body?.cancel();
    throw new Failure(NOT_A_MANIFEST);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new Failure(NOT_A_MANIFEST);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Failure(NOT_A_MANIFEST);
  return body as Record<string, unknown>;
}

/** The parts of a version: dot-separated decimal integers. */
function versionParts(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?\d+$/.test(part)) throw new Failure(`Not a version number: "${version}"`);
    return BigInt(part);
  });
}

/** The package to fetch for a download address; refuses what cannot be fetched or saved as a plain file. */
function updatePackageOf(url: string): UpdatePackage {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Failure(url === '' ? 'The update names no download address' : `Not a download address: ${url}`);
  }
  if (platform().kind === 'web') {
    // In a browser the package is the site itself; the address only has to name one.
    return { url: address.href, fileName: '' };
  }
  if (address.protocol !== 'https:') throw new Failure(`The package must be downloaded over HTTPS: ${url}`);
  const segment = address.pathname.split('/').at(-1) ?? '';
  let fileName: string;
  try {
    fileName = decodeURIComponent(segment);
  } catch {
    throw new Failure(`Not a file name: ${segment}`);
  }
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
    throw new Failure(`The download address names no file: ${url}`);
  }
  return { url: address.href, fileName };
}

export const SettingsRepo = {
  /** The manifest, over the installed version: "currentVersion" first, then every entry of the manifest. */
  async fetchAppLatestVersion(): Promise<CheckResult> {
    const manifest = await readManifest();
    const currentVersion = await SettingsRepo.getCurrentPackage();
    return { currentVersion, ...manifest };
  },

  /** The installed package's version name, such as 1.4.1. */
  getCurrentPackage(): Promise<string> {
    return platform().packageVersion();
  },

  /**
   * Whether the manifest's version is newer than the installed one: the first three parts are compared in
   * turn, and the first that differs decides. Versions of different lengths fail with "Version format error",
   * and so does reaching a part that neither version has.
   */
  isMajorVersion(current: string, latest: string): boolean {
    const installed = versionParts(current);
    const offered = versionParts(latest);
    if (installed.length !== offered.length) throw new Failure('Version format error');
    for (let position = 0; position < 3; position++) {
      const mine = installed[position];
      const theirs = offered[position];
      if (mine === undefined || theirs === undefined) throw new Failure('Version format error');
      if (mine !== theirs) return mine < theirs;
    }
    return false;
  },

  /**
   * Downloads the package at `url` and hands it to the installer. A request that cannot be started gives one
   * permission-not-granted event carrying the reason. The stream ends after its first event that is not a
   * downloading event.
   */
  downloadAndInstallApk(url: string): UpdateEventStream {
    return {
      listen(onEvent) {
        let open = true;
        const emit = (event: UpdateEvent) => {
          if (!open) return;
          if (event.status !== 'DOWNLOADING') open = false;
          onEvent(event);
        };
        let request: Promise<void>;
        try {
          const update = updatePackageOf(url);
          request = platform().installUpdate(update, (fraction) => {
            emit({ status: 'DOWNLOADING', value: String(Math.round(fraction * 1000) / 10) });
          });
        } catch (error) {
          request = Promise.reject(new InstallerError('permissionNotGranted', describeTransportFailure(error), { cause: error }));
        }
        request.then(
          () => emit({ status: 'INSTALLING', value: '100' }),
          (error: unknown) => {
            const status = error instanceof InstallerError ? failureStatus[error.kind] : 'INTERNAL_ERROR';
            emit({ status, value: describeTransportFailure(error) });
          },
        );
        return () => {
          open = false;
        };
      },
    };
  },
};
