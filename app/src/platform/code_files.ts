// The app's own code files as a browser (or the Android package's web view) loads them.

/**
 * Whether the app's code file at the address is still there: false when the server answers that it is gone (a
 * newer build has replaced it), true when it answers otherwise, undefined when it cannot be reached.
 */
export async function codeFileServed(url: string): Promise<boolean | undefined> {
  try {
    const answer = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return answer.status !== 404 && answer.status !== 410;
  } catch {
    return undefined;
  }
}

export function reloadApp(): void {
  window.location.reload();
}

/** The reason of the last reload, kept for the session so that one reason reloads the app once at most. */
const RELOAD_REASON_KEY = 'kavro.reloadedFor';

/** Loads the app anew from its address, unless it did so for the same reason already in this session. */
export function reloadOnce(reason: string): boolean {
  try {
    if (sessionStorage.getItem(RELOAD_REASON_KEY) === reason) return false;
    sessionStorage.setItem(RELOAD_REASON_KEY, reason);
  } catch {
    // Without the session's storage there is no way to know that it reloaded already.
    return false;
  }
  reloadApp();
  return true;
}
