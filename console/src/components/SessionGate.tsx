import { useEffect } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Box, Button, CircularProgress } from '@mui/material';
import { ApiError, onSignedOut } from '../api/client';
import { sessionQuery, signOut } from '../api/console';
import { Layout } from './Layout';
import { SessionContext } from './session';

/** Where the sign-in page sends a person back to once signed in. */
function signInPath(location: { pathname: string; search: string }): string {
  const back = `${location.pathname}${location.search}`;
  return back === '/' ? '/sign-in' : `/sign-in?next=${encodeURIComponent(back)}`;
}

/**
 * The signed-in part of the console: the session is read once; without one (or when the service later says it
 * has ended) every page goes to the sign-in page, and comes back to where it was afterwards.
 */
export function SessionGate() {
  const location = useLocation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const session = useQuery(sessionQuery);

  useEffect(
    () =>
      onSignedOut(() => {
        queryClient.clear();
        void navigate(signInPath(location), { replace: true });
      }),
    [navigate, queryClient, location],
  );

  const signingOut = useMutation({
    mutationFn: signOut,
    onSettled: () => {
      queryClient.clear();
      void navigate('/sign-in', { replace: true });
    },
  });

  if (session.isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress aria-label="Loading the session" />
      </Box>
    );
  }
  if (session.isError) {
    if (session.error instanceof ApiError && session.error.status === 401) return <Navigate to={signInPath(location)} replace />;
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={() => void session.refetch()}>
              Try again
            </Button>
          }
        >
          {session.error.message}
        </Alert>
      </Box>
    );
  }
  return (
    <SessionContext.Provider value={session.data}>
      <Layout session={session.data} onSignOut={() => signingOut.mutate()} signingOut={signingOut.isPending} />
    </SessionContext.Provider>
  );
}
