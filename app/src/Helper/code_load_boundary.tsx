import { Component, type ErrorInfo, type ReactNode } from 'react';
import { platform } from '../platform';

// The browsers' words when a module of the app cannot be fetched or run, and Vite's when a chunk's stylesheet
// cannot be preloaded.
const CODE_LOAD_FAILURE = /dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** A failure to load a piece of the app's code, as the browser reports it. */
export function isCodeLoadFailure(error: unknown): error is Error {
  return error instanceof Error && CODE_LOAD_FAILURE.test(error.message);
}

/** The address of the code file the failure names, if it names one. */
export function failedCodeUrl(error: Error): string | undefined {
  return /\b(https?:\/\/\S+?\.(?:m?js|css))\b/.exec(error.message)?.[1];
}

/**
 * After a piece of code failed to load, looks at its file: gone from a server that answers, a newer build has
 * replaced the one running, and the app is reloaded once onto it; served again on a retry, the app is started
 * anew to load it (the browser keeps a module whose load failed as failed for the document's life). True when
 * the app is reloading.
 */
export async function reloadForCode(error: Error, retrying: boolean): Promise<boolean> {
  const url = failedCodeUrl(error);
  if (url === undefined) return false;
  const served = await platform().codeFileServed(url);
  if (served === false) return platform().reloadOnce(`newer build: ${url}`);
  if (served === true && retrying) platform().reloadApp();
  return served === true && retrying;
}

interface Props {
  /** What stands in for the page whose code could not load; `retry` tries the load again. */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Shows `fallback` in place of a page whose code cannot be loaded (the service cannot be reached, or a newer
 * build removed the file; the app then reloads onto it). Any other failure passes on unchanged.
 */
export class CodeLoadBoundary extends Component<Props, { failure?: unknown }> {
  override state: { failure?: unknown } = {};

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo) {
    if (isCodeLoadFailure(failure)) void reloadForCode(failure, false);
  }

  /** Tries the page again, unless the app reloads to load its code. */
  private readonly retry = () => {
    const { failure } = this.state;
    void (isCodeLoadFailure(failure) ? reloadForCode(failure, true) : Promise.resolve(false)).then(
      (reloading) => reloading || this.setState({ failure: undefined }),
    );
  };

  override render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    // Any other failure passes on exactly as it was thrown.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!isCodeLoadFailure(failure)) throw failure;
    return this.props.fallback(this.retry);
  }
}
