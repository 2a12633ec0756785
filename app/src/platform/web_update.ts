// The web's update through the service worker; loaded only when the investor installs an update.
import { InstallerError } from './platform';

/** How far along a newer build is while its service worker installs (the worker reports no finer steps). */
const buildProgress: Partial<Record<ServiceWorkerState, number>> = { installing: 0.05, installed: 0.9, activating: 0.95, activated: 1 };

/** Resolves once the worker has fetched its build, reporting its steps; rejects when it is discarded (its install failed). */
function installation(worker: ServiceWorker, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', step);
        reject(new InstallerError('download', 'The newer build could not be fetched'));
        return;
      }
      onProgress(buildProgress[worker.state] ?? 0);
      if (worker.state !== 'installing' && worker.state !== 'parsed') {
        worker.removeEventListener('statechange', step);
        resolve();
      }
    };
    worker.addEventListener('statechange', step);
    step();
  });
}

/**
 * Asks the worker to take over and waits until it has: the browser hands over once the running worker has
 * finished what it is doing. A worker that is replaced meanwhile ends the wait too.
 */
function takeOver(worker: ServiceWorker, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve) => {
    const step = () => {
      onProgress(buildProgress[worker.state] ?? 0.9);
      if (worker.state === 'activated' || worker.state === 'redundant') {
        worker.removeEventListener('statechange', step);
        resolve();
      }
    };
    worker.addEventListener('statechange', step);
    worker.postMessage({ type: 'SKIP_WAITING' });
    step();
  });
}

/**
 * The web's update: the service worker fetches the build the service now serves (a waiting one has already
 * fetched it), it takes over, and the page reloads into it. Without a service worker, or when the service
 * serves the build that runs, there is nothing to install. `newerBuildActive`: another worker has taken over from
 * the one that served this page.
 */
export async function installNewerBuild(
  serviceWorkers: ServiceWorkerContainer | undefined,
  newerBuildActive: boolean,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const registration = await serviceWorkers?.getRegistration();
  if (!registration) throw new InstallerError('download', 'This browser keeps no installed copy of the app');
  if (!newerBuildActive) {
    let worker = registration.waiting ?? registration.installing;
    if (!worker) {
      try {
        await registration.update();
      } catch (error) {
        throw new InstallerError('download', error instanceof Error ? error.message : String(error), { cause: error });
      }
      worker = registration.installing ?? registration.waiting;
    }
    if (!worker) throw new InstallerError('download', 'The service serves no newer build');
    await installation(worker, onProgress);
    await takeOver(worker, onProgress);
  }
  onProgress(1);
  // After the hand-over has been reported.
  setTimeout(() => window.location.reload(), 0);
}
