/*
 * Starts the console in the browser: it sets up the query cache, the route table and the
 * providers, then renders them into the page's #root element. The cache and the router are built
 * once, when the module loads, and outlive every render and page change. Pages under the root path
 * render inside SessionGate; the sign-in page stands outside it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { ApiError } from './api/client';
import { FeedbackProvider } from './components/Feedback';
import { SessionGate } from './components/SessionGate';
import { AccountPage } from './pages/AccountPage';
import { ReconciliationPage } from './pages/ReconciliationPage';
import { AuditPage } from './pages/AuditPage';
import { InvestorPage } from './pages/investor/InvestorPage';
import { InvestorsPage } from './pages/InvestorsPage';
import { NewFolioPage } from './pages/NewFolioPage';
import { NotFoundPage } from './pages/NotFoundPage';
import { PayoutQueuePage } from './pages/PayoutQueuePage';
import { ReleasesPage } from './pages/ReleasesPage';
import { SignInPage } from './pages/SignInPage';
import { SmsPage } from './pages/SmsPage';
import { StaffPage } from './pages/StaffPage';
import { StatementRunsPage } from './pages/StatementRunsPage';
import { TotalsPage } from './pages/TotalsPage';
import { theme } from './theme';

/**
 * TanStack Query calls retry with the number of failures so far, starting at 0, so count < 2 gives
 * at most three attempts. An ApiError of status 0 or 503 is tried again, while a 404 or an error
 * of another class goes to the page at once. Mutations are not repeated on their own. Data younger
 * than ten seconds is served from the cache when a page mounts again.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal is an answer, not a fault of the line: only failures to reach the service are tried again.
      retry: (count, error) => count < 2 && error instanceof ApiError && (error.status === 0 || error.status >= 500),
      refetchOnWindowFocus: false,
      staleTime: 10_000,
    },
    mutations: { retry: false },
  },
});

/**
 * With the basename, the path investors/7 is the address /console/investors/7, and links inside
 * the app leave the prefix out. The index route replaces its history entry, so Back does not land
 * on it and bounce forward again. The router ranks paths by how specific they are, so '*' takes
 * only what no other route matches.
 */
const router = createBrowserRouter(
  [
    { path: '/sign-in', element: <SignInPage /> },
    {
      path: '/',
      element: <SessionGate />,
      children: [
        { index: true, element: <Navigate to="/totals" replace /> },
        { path: 'totals', element: <TotalsPage /> },
        { path: 'investors', element: <InvestorsPage /> },
        { path: 'investors/:id', element: <InvestorPage /> },
        { path: 'folios/new', element: <NewFolioPage /> },
        { path: 'statements', element: <StatementRunsPage /> },
        { path: 'payouts', element: <PayoutQueuePage /> },
        { path: 'releases', element: <ReleasesPage /> },
        { path: 'sms', element: <SmsPage /> },
        { path: 'audit', element: <AuditPage /> },
        { path: 'staff', element: <StaffPage /> },
        { path: 'account', element: <AccountPage /> },
        { path: 'reconciliation', element: <ReconciliationPage /> },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ],
  { basename: '/console' },
);

const root = document.getElementById('root');
// getElementById gives null when the element is absent; stopping here names the cause and narrows
// the type for createRoot.
if (!root) throw new Error('The page has no #root element');
// The router is innermost so that routed pages can use the theme, the query client and the
// feedback context. FeedbackProvider sits outside the router and so cannot use router hooks.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={queryClient}>
        <FeedbackProvider>
          <RouterProvider router={router} />
        </FeedbackProvider>
      </QueryClientProvider>
    </ThemeProvider>
  </StrictMode>,
);
