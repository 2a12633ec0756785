/*
 * Holds at most one notice in state and gives the components below two functions that replace it.
 * Both go through `show`, which stamps the notice with the current time as its id. The Snackbar is
 * keyed by that id, so a new notice mounts a fresh bar with its own timer.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Alert, Snackbar } from '@mui/material';

interface Notice {
  id: number;
  text: string;
  severity: 'success' | 'error';
}

interface FeedbackApi {
  done: (text: string) => void;
  failed: (text: string) => void;
}

/**
 * Outside a provider both calls do nothing rather than throw.
 */
const FeedbackContext = createContext<FeedbackApi>({ done: () => undefined, failed: () => undefined });

/** Confirmations and refusals in one snack bar at the bottom; a new one replaces the one showing. */
export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((text: string, severity: Notice['severity']) => setNotice({ id: Date.now(), text, severity }), []);
  // `show` never changes, so this object stays the same across notices: consumers are not rendered
  // again by each one, and useAct's `run`, which depends on it, keeps its identity.
  const api = useMemo<FeedbackApi>(() => ({ done: (text) => show(text, 'success'), failed: (text) => show(text, 'error') }), [show]);
  return (
    <FeedbackContext.Provider value={api}>
      {children}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        // Refusals stay until dismissed: a person must be able to read them.
        autoHideDuration={notice?.severity === 'error' ? null : 5000}
        onClose={(_event, reason) => reason !== 'clickaway' && setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {notice ? (
          <Alert severity={notice.severity} variant="filled" onClose={() => setNotice(null)} sx={{ maxWidth: 640 }}>
            {notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </FeedbackContext.Provider>
  );
}

export const useFeedback = (): FeedbackApi => useContext(FeedbackContext);
