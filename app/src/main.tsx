// The entry script: kept small, so that the session check's request leaves while the frame's code loads.
import { fastestModeAtActiveResolution } from './Helper/display_mode';
import { loadPlatform, platform } from './platform';
import { prefetchDashboard, startSessionCheck } from './Repo/start_up';

/** Raises the display refresh rate where the device allows it; any failure is ignored. */
async function preferFastestDisplayMode(): Promise<void> {
  try {
    const device = platform();
    const [active, supported] = await Promise.all([device.activeDisplayMode(), device.supportedDisplayModes()]);
    await device.setPreferredDisplayMode(fastestModeAtActiveResolution(active, supported));
  } catch {
    /* no display-mode facility, or the request was refused */
  }
}

/** How long the first page waits for the shell's code once the session check has said "signed in". */
const SHELL_WAIT_MS = 200;

async function main(): Promise<void> {
  await loadPlatform();
  const signedIn = startSessionCheck();
  const frame = import('./app_frame');
  let shellLoaded: Promise<void> | undefined;
  void signedIn.then((yes) => {
    // A signed-in start at the root opens the dashboard: its figures are asked for while the frame loads.
    if (!yes || window.location.pathname !== '/' || window.location.search !== '') return;
    prefetchDashboard();
    shellLoaded = frame.then((loaded) => loaded.preloadShell()).catch(() => undefined);
  });
  document.title = 'KAVRO Investor';
  document.documentElement.lang = 'en-US';
  try {
    await platform().lockPortrait();
  } catch (error) {
    platform().log(`Portrait lock refused: ${String(error)}`);
  }
  await preferFastestDisplayMode();

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const loaded = await frame;
  // When the session check has already said "signed in", the shell's code is let in before the first page is drawn,
  // so the dashboard is drawn at once when the splash gives way. The splash never waits for the check, and waits
  // for that code only briefly: on a slow network it is drawn first, and the shell when its code is in.
  if (shellLoaded) await Promise.race([shellLoaded, new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS))]);
  loaded.runApp(rootElement, { dashboardFirst: shellLoaded !== undefined });
}

void main();
