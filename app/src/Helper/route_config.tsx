import { useEffect, useMemo, useRef } from 'react';
import type { RouteObject } from 'react-router';
import { Login_UI } from '../Pages/Auth/Login_UI';
import { Server_Error_UI } from '../Pages/Error/Server_Error_UI';
import { Splash_UI } from '../Pages/Splash_UI';
import { authFuture, userProvider } from '../Repo/auth_repo';
import { useWatch, useWatchAsync } from './cells';
import { lazyPage } from './lazy_page';
import { PageStack, type RedirectRule } from './page_stack';

const Change_Passcode_UI = lazyPage(() => import('../Pages/Auth/Change_Passcode_UI'), 'Change_Passcode_UI');
const Forgot_Password_UI = lazyPage(() => import('../Pages/Auth/Forgot_Password_UI'), 'Forgot_Password_UI');
const Register_UI = lazyPage(() => import('../Pages/Auth/Register_UI'), 'Register_UI');
const Investments_Detail_UI = lazyPage(() => import('../Pages/Investments/Investments_Detail_UI'), 'Investments_Detail_UI');
const Payment_Instruction_UI = lazyPage(() => import('../Pages/Investments/Payment_Instruction_UI'), 'Payment_Instruction_UI');
const Bank_Details_UI = lazyPage(() => import('../Pages/Profile/Bank_Details_UI'), 'Bank_Details_UI');
const Plan_History_UI = lazyPage(() => import('../Pages/Profile/Plan_History_UI'), 'Plan_History_UI');
const Profile_UI = lazyPage(() => import('../Pages/Profile/Profile_UI'), 'Profile_UI');
const Root_UI = lazyPage(() => import('../Pages/Root_UI'), 'Root_UI');
const Wallet_UI = lazyPage(() => import('../Pages/Wallet/Wallet_UI'), 'Wallet_UI');

/** Loads the code of the page a signed-in start at the root opens (the shell and its first section). */
export function preloadShell(): Promise<void> {
  return Root_UI.preload();
}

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
  {
    path: '/profile',
    element: <Profile_UI />,
    children: [
      { path: 'plan-history', element: <Plan_History_UI /> },
      { path: 'bank-details', element: <Bank_Details_UI /> },
      { path: 'change-passcode', element: <Change_Passcode_UI /> },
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

/**
 * The router, rebuilt whenever the session check or the signed-in user changes. The first router that does
 * not wait for the check starts at the location the app was launched at; every later one starts at "/".
 */
export function useRouteProvider(launchLocation: string): PageStack {
  const checking = useWatchAsync(authFuture).isLoading;
  const user = useWatch(userProvider);
  const launchUsed = useRef(false);
  const stack = useMemo(() => {
    const start = !checking && !launchUsed.current ? launchLocation : '/';
    return new PageStack(routeTable, sessionRedirect({ checking, signedIn: user !== null }), start);
  }, [checking, user, launchLocation]);
  useEffect(() => {
    if (!checking) launchUsed.current = true;
  }, [checking, stack]);
  return stack;
}
