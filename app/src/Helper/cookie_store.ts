import { parseSetCookie } from 'set-cookie-parser';
import type { KeyValueFolder } from '../platform';

/**
 * The service's cookies, kept in a folder across restarts. A cookie is replaced only by a later cookie of the
 * same name, domain and path (even one that has already expired) and is sent whatever its expiry says.
 */
export interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host name, without a leading dot. */
  domain: string;
  /** true when the cookie named no Domain: it goes back to exactly that host. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** ISO-8601 expiry as the service set it, kept for reference only. */
  expires?: string;
}

export interface CookieStore {
  /** The "cookie" header for a request to url, or undefined when no stored cookie applies. */
  cookieHeaderFor(url: URL): Promise<string | undefined>;
  /** Stores the cookies of an answer's "set-cookie" headers. */
  storeFromResponse(url: URL, setCookieHeaders: readonly string[]): Promise<void>;
}

const FILE_NAME = 'cookies.json';
const DAMAGED_FILE_NAME = 'cookies.damaged.json';

/** The directory part of a request path, the default path of a cookie without a Path attribute. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const lastSlash = path.lastIndexOf('/');
  return lastSlash <= 0 ? '/' : path.slice(0, lastSlash);
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

function sameSlot(a: StoredCookie, b: StoredCookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}

function isStoredCookie(value: unknown): value is StoredCookie {
  if (value === null || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.hostOnly === 'boolean' &&
    typeof c.path === 'string' &&
    typeof c.secure === 'boolean'
  );
}

export class FolderCookieStore implements CookieStore {
  /** Writes to one folder are queued so that overlapping calls never lose each other's cookies. */
  private static readonly queues = new WeakMap<KeyValueFolder, Promise<unknown>>();

  constructor(private readonly folder: KeyValueFolder) {}

  private async load(): Promise<StoredCookie[]> {
    const text = await this.folder.read(FILE_NAME);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed)) return parsed.filter(isStoredCookie);
    // A damaged file is kept aside for inspection and the store starts again empty.
    await this.folder.write(DAMAGED_FILE_NAME, text);
    await this.folder.write(FILE_NAME, '[]');
    return [];
  }

  async cookieHeaderFor(url: URL): Promise<string | undefined> {
    const host = url.hostname.toLowerCase();
    const secureRequest = url.protocol === 'https:';
    const matching = (await this.load())
      .filter((c) => domainMatches(host, c) && pathMatches(url.pathname, c.path) && (!c.secure || secureRequest))
      // Longer paths first, as browsers order them.
      .sort((a, b) => b.path.length - a.path.length);
    if (matching.length === 0) return undefined;
    return matching.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async storeFromResponse(url: URL, setCookieHeaders: readonly string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    const host = url.hostname.toLowerCase();
    const incoming: StoredCookie[] = [];
    for (const parsed of parseSetCookie([...setCookieHeaders], { decodeValues: false })) {
      if (!parsed.name) continue;
      const domainAttribute = parsed.domain?.toLowerCase().replace(/^\./, '');
      // A cookie may name only the answering host or a domain above it.
      if (domainAttribute && host !== domainAttribute && !host.endsWith(`.${domainAttribute}`)) continue;
      const path = parsed.path?.startsWith('/') ? parsed.path : defaultPath(url);
      const cookie: StoredCookie = {
        name: parsed.name,
        value: parsed.value,
        domain: domainAttribute ?? host,
        hostOnly: !domainAttribute,
        path,
        secure: parsed.secure === true,
      };
      if (parsed.maxAge !== undefined) cookie.expires = new Date(Date.now() + parsed.maxAge * 1000).toISOString();
      else if (parsed.expires && !Number.isNaN(parsed.expires.getTime())) cookie.expires = parsed.expires.toISOString();
      incoming.push(cookie);
    }
    if (incoming.length === 0) return;

    const previous = FolderCookieStore.queues.get(this.folder) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        const cookies = await this.load();
        for (const cookie of incoming) {
          const index = cookies.findIndex((c) => sameSlot(c, cookie));
          if (index >= 0) cookies[index] = cookie;
          else cookies.push(cookie);
        }
        await this.folder.write(FILE_NAME, JSON.stringify(cookies, null, 1));
      });
    FolderCookieStore.queues.set(this.folder, write);
    await write;
  }
}
