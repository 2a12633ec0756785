import { useEffect, useMemo, useRef } from 'react';
import type { RouteObject } from 'react-router';
import { Login_UI } from '../Pages/Auth/Login_UI';
import { Server_Error_UI } from '../Pages/Error/Server_Error_UI';
import { Splash_UI } from '../Pages/Splash_UI';
import { InvestmentModel } from '../Models/investments_model';
import { platform } from '../platform';
import { authFuture, userProvider } from '../Repo/auth_repo';
import { useWatch, useWatchAsync } from './cells';
import { lazyPage } from './lazy_page';
import { PageStack, type Addressing, type RedirectRule } from './page_stack';

const Change_Passcode_UI = lazyPage(() => import('../Pages/Auth/Change_Passcode_UI'), 'Change_Passcode_UI');
const Forgot_Password_UI = lazyPage(() => import('../Pages/Auth/Forgot_Password_UI'), 'Forgot_Password_UI');
const Register_UI = lazyPage(() => import('../Pages/Auth/Register_UI'), 'Register_UI');
const Investments_Detail_UI = lazyPage(() => import('../Pages/Investments/Investments_Detail_UI'), 'Investments_Detail_UI');
const Payment_Instruction_UI = lazyPage(() => import('../Pages/Investments/Payment_Instruction_UI'), 'Payment_Instruction_UI');
const Bank_Details_UI = lazyPage(() => import('../Pages/Profile/Bank_Details_UI'), 'Bank_Details_UI');
const Plan_History_UI = lazyPage(() => import('../Pages/Profile/Plan_History_UI'), 'Plan_History_UI');
const Screen_Lock_UI = lazyPage(() => import('../Pages/Profile/Screen_Lock_UI'), 'Screen_Lock_UI');
const Signed_In_Devices_UI = lazyPage(() => import('../Pages/Profile/Signed_In_Devices_UI'), 'Signed_In_Devices_UI');
const Profile_UI = lazyPage(() => import('../Pages/Profile/Profile_UI'), 'Profile_UI');
const Statements_UI = lazyPage(() => import('../Pages/Profile/Statements_UI'), 'Statements_UI');
const Root_UI = lazyPage(() => import('../Pages/Root_UI'), 'Root_UI');
const Wallet_UI = lazyPage(() => import('../Pages/Wallet/Wallet_UI'), 'Wallet_UI');
const Notifications_UI = lazyPage(() => import('../Pages/Notifications/Notifications_UI'), 'Notifications_UI');
const Notification_Settings_UI = lazyPage(() => import('../Pages/Notifications/Notification_Settings_UI'), 'Notification_Settings_UI');

/** Loads the code of the page a signed-in start at the root opens (the shell and its first section). */
export async function preloadShell(): Promise<void> {
  await Root_UI.preload();
  await (await import('../Pages/Root_UI')).dashboardLoaded;
}

/** Stands in for a page whose code cannot be loaded: the server-error page, whose "Retry" loads it again. */
export const loadFailurePage = (retry: () => void) => <Server_Error_UI onRetry={retry} />;

/** Every page of the app, in the router's order. */
export const routeTable: RouteObject[] = [
  { path: '/server-error', element: <Server_Error_UI /> },
  { path: '/auth/splash', element: <Splash_UI /> },
  { path: '/auth/login', element: <Login_UI /> },
  { path: '/', element: <Root_UI /> },
  { path: '/auth/register', element: <Register_UI /> },
  { path: '/auth/forgot-password', element: <Forgot_Password_UI /> },
  { path: '/investment/payment-instruction', element: <Payment_Instruction_UI /> },
  { path: '/wallet', element: <Wallet_UI /> },
  { path: '/investment/detail', element: <Investments_Detail_UI /> },
  { path: '/notifications', element: <Notifications_UI /> },
  {
    path: '/profile',
    element: <Profile_UI />,
    children: [
      { path: 'plan-history', element: <Plan_History_UI /> },
      { path: 'bank-details', element: <Bank_Details_UI /> },
      { path: 'change-passcode', element: <Change_Passcode_UI /> },
      { path: 'screen-lock', element: <Screen_Lock_UI /> },
      { path: 'devices', element: <Signed_In_Devices_UI /> },
      { path: 'statements', element: <Statements_UI /> },
      { path: 'notifications', element: <Notification_Settings_UI /> },
    ],
  },
];

/**
 * The session guard: the splash page while the session check runs (a refresh included), the login page for
 * every location outside the "/auth" pages while nobody is signed in, otherwise the location itself.
 */
export function sessionRedirect(session: { checking: boolean; signedIn: boolean }): RedirectRule {
  return (fullPath) => {
    if (session.checking) return '/auth/splash';
    if (!session.signedIn && !fullPath.includes('/auth')) return '/auth/login';
    return undefined;
  };
}

/** The page each page is opened from in the app, for the same page opened straight from its address. */
const openedFrom: Readonly<Record<string, string>> = {
  '/auth/register': '/auth/login',
  '/auth/forgot-password': '/auth/login',
  '/wallet': '/',
  '/notifications': '/',
  '/investment/payment-instruction': '/?section=investments',
  '/investment/detail': '/?section=investments',
  '/profile/plan-history': '/?section=profile',
  '/profile/bank-details': '/?section=profile',
  '/profile/change-passcode': '/?section=profile',
  '/profile/screen-lock': '/?section=profile',
  '/profile/devices': '/?section=profile',
  '/profile/statements': '/?section=profile',
  '/profile/notifications': '/?section=profile',
};

/**
 * The investment of its detail page is kept in the history as its map. Without it (an address shared on) the
 * detail page is left out, and the investments it is opened from are shown.
 */
export const routeAddressing: Addressing = {
  save: (fullPath, extra) => (fullPath === '/investment/detail' && InvestmentModel.is(extra) ? extra.toMap() : undefined),
  restore(fullPath, saved) {
    if (fullPath !== '/investment/detail') return { extra: undefined };
    try {
      return { extra: InvestmentModel.fromMap(saved) };
    } catch {
      return undefined;
    }
  },
  baseOf: (fullPath) => openedFrom[fullPath],
};

/**
 * The router, rebuilt whenever the session check or the signed-in user changes. The first router that does
 * not wait for the check starts at the pages the app was launched at (in a browser: its address, or after a
 * reload the pages it showed); every later one starts at "/". While the check runs the address stays as it is.
 */
export function useRouteProvider(launchLocation = '/'): PageStack {
  const checking = useWatchAsync(authFuture).isLoading;
  const user = useWatch(userProvider);
  const launchUsed = useRef(false);
  const launch = useMemo(() => platform().launchPages(launchLocation), [launchLocation]);
  const stack = useMemo(() => {
    const start = !checking && !launchUsed.current ? launch : '/';
    return new PageStack(routeTable, sessionRedirect({ checking, signedIn: user !== null }), start, {
      addressed: !checking,
      addressing: routeAddressing,
    });
  }, [checking, user, launch]);
  useEffect(() => {
    if (!checking) launchUsed.current = true;
  }, [checking, stack]);
  return stack;
}
