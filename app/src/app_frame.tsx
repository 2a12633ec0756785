import './Resources/fonts';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { KSnackbarHost } from './Essentials/kSnackbar';
import { CellsScope, createContainer, primeCell } from './Helper/cells';
import { lazyPage } from './Helper/lazy_page';
import { PageStackView } from './Helper/navigation';
import { loadFailurePage, preloadShell, useRouteProvider } from './Helper/route_config';
import { systemColors, kTheme } from './Resources/theme';

export { preloadShell };

// Shown only for an address the app does not have: its code loads when it is wanted.
const Not_Found_UI = lazyPage(() => import('./Pages/Error/Not_Found_UI'), 'Not_Found_UI');

/** The widest the app's single portrait column grows on a large screen. */
const PHONE_COLUMN_MAX_WIDTH = 480;

const frameStyles = (
  <GlobalStyles
    styles={{
      // A fixed root size: the device's font-size setting must not rescale the app's text.
      html: { fontSize: '16px', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%', height: '100%' },
      body: { height: '100%', margin: 0, backgroundColor: '#e9edf2', overscrollBehavior: 'none' },
      '#root': { height: '100%', display: 'flex', justifyContent: 'center' },
    }}
  />
);

/** The application frame: theme, locale, fixed text scale and the pages of the current router. */
export function MyApp({ launchLocation }: { launchLocation: string }) {
  const stack = useRouteProvider(launchLocation);

  useEffect(() => {
    systemColors();
  });

  return (
    <ThemeProvider theme={kTheme}>
      <CssBaseline />
      {frameStyles}
      <div
        className="kavro-app"
        lang="en-US"
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_COLUMN_MAX_WIDTH,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          backgroundColor: '#ffffff',
          // Pages pin themselves to this column, not to the whole window.
          transform: 'translateZ(0)',
        }}
      >
        <PageStackView stack={stack} notFound={<Not_Found_UI />} loadFailure={loadFailurePage} />
        <KSnackbarHost />
      </div>
    </ThemeProvider>
  );
}

/**
 * Creates the app-wide container of state cells and runs the application frame inside it. `dashboardFirst`: the
 * session check has said "signed in" at the root, so the dashboard's figures (asked for early) are read into their
 * cells while the splash shows, and the dashboard is drawn with them.
 */
export function runApp(rootElement: HTMLElement, { dashboardFirst = false }: { dashboardFirst?: boolean } = {}): void {
  const container = createContainer();
  if (dashboardFirst) {
    // The dashboard's cells come with its code, which the signed-in start has asked for already; they are primed
    // as soon as it is in, before the dashboard (which needs the same code) can be drawn.
    void import('./Repo/analytics_repo').then(({ consolidatedCountFuture, investorsGraphFuture }) => {
      primeCell(container, consolidatedCountFuture);
      primeCell(container, investorsGraphFuture);
    });
  }
  const root = createRoot(rootElement);
  // The page's own splash stays until the first page is drawn; drawn as a transition, that work is cut into short
  // slices and leaves the main thread free in between.
  startTransition(() =>
    root.render(
      <StrictMode>
        <CellsScope container={container}>
          <MyApp launchLocation={window.location.pathname} />
        </CellsScope>
      </StrictMode>,
    ),
  );
}
