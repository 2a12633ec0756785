/*
 * Signs a staff member in and sends them on to the page they wanted. The first step only collects
 * the name and passphrase; they are kept in state and go to the service with the code, or when a
 * new authenticator is asked for. Both requests share one lock, so they cannot overlap, and either
 * can be answered with a waiting time that blocks both buttons while it counts down. A successful
 * sign-in stores the session in the query cache before it leaves the page.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { Alert, Box, Button, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import { ApiError } from '../api/client';
import { beginEnrolment, sessionQuery, signIn } from '../api/console';
import type { Authenticator } from '../api/types';
import { ShownOnce } from '../components/ShownOnce';
import { safeNextPath } from '../lib/next_path';
import { clockOfWait } from '../lib/format';

/**
 * Moving to 'code' means only that both fields were filled in, not that the service accepted them.
 */
type Step = 'passphrase' | 'code';

/**
 * Sign-in in two steps on one page: the account name and passphrase, then the six-digit code of the
 * authenticator app. The service checks all three together and never says which one was wrong.
 */
export function SignInPage() {
  const [step, setStep] = useState<Step>('passphrase');
  const [name, setName] = useState('');
  // Kept through the second step, since both signing in and setting up an authenticator send it.
  const [passphrase, setPassphrase] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  /** The new authenticator of an account whose authenticator an admin reset, shown once at this sign-in. */
  const [enrolment, setEnrolment] = useState<Authenticator | null>(null);
  // Set when the service answers enrolment_needed. It only makes the set-up button stand out; the
  // button is there without it.
  const [needsEnrolment, setNeedsEnrolment] = useState(false);
  // The moment, in milliseconds, when trying is allowed again; 0 means no wait. Keeping the end
  // time and not a counter means a delayed timer cannot stretch the wait.
  const [waitUntil, setWaitUntil] = useState(0);
  // The value is never read: setting it only causes a render, which works out the remaining
  // seconds again.
  const [, setTick] = useState(0);
  // Shared by submit and enrol. A ref changes at once, so a second click before the next render is
  // stopped, which the pending state alone would not do.
  const lock = useRef(false);
  const codeField = useRef<HTMLInputElement>(null);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const queryClient = useQueryClient();

  // Rounded up, so that the buttons do not open early: 29,400 ms left shows 30 seconds, and 200 ms
  // still shows 1. A time in the past gives 0.
  const waiting = Math.max(0, Math.ceil((waitUntil - Date.now()) / 1000));
  // Sets one timer at a time. Each tick renders, the remaining seconds fall, and the effect runs
  // again for the next tick, until 0 ends the chain. The cleanup stops the timer when the page is
  // left.
  useEffect(() => {
    if (waiting === 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), 1000);
    return () => clearTimeout(timer);
  }, [waiting, waitUntil]);

  // The code field exists only after the second step has been rendered, so the focus is set in an
  // effect and not in toCode.
  useEffect(() => {
    if (step === 'code') codeField.current?.focus();
  }, [step]);

  const toCode = (event: FormEvent) => {
    event.preventDefault();
    // The name is trimmed here and when sent, but the passphrase is taken exactly as typed, since
    // spaces may belong to it.
    if (name.trim() === '' || passphrase === '') {
      setError('Enter the account name and the passphrase.');
      return;
    }
    setError(null);
    setStep('code');
  };

  // The outcome is either a stored session and a new page, or an emptied code field with the
  // reason shown.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The field already drops everything but digits and cuts at six, so this mostly catches a code
    // that is too short, such as 12345. It costs no request.
    if (!/^\d{6}$/.test(code)) {
      setError('Enter the six digits your authenticator app shows.');
      return;
    }
    if (lock.current) return;
    lock.current = true;
    setPending(true);
    setError(null);
    try {
      const session = await signIn(name.trim(), passphrase, code);
      // Done before navigating, so that the next page finds the session in the cache and need not
      // take the user for signed out.
      queryClient.setQueryData(sessionQuery.queryKey, session);
      // The next parameter comes from the address bar, so it goes through safeNextPath and is not
      // used as it stands. With replace, the browser's Back button does not lead to the sign-in
      // form again.
      void navigate(safeNextPath(params.get('next')), { replace: true });
    } catch (failure) {
      // Cleared after every failure, as codes of an authenticator app soon expire and a fresh one
      // must be typed.
      setCode('');
      if (failure instanceof ApiError && failure.code === 'enrolment_needed') setNeedsEnrolment(true);
      // An answer without a waiting time leaves a running wait alone. With 90 seconds the end is
      // set 90,000 ms from now, and the countdown starts with the next render.
      if (failure instanceof ApiError && failure.retryAfterSeconds) setWaitUntil(Date.now() + failure.retryAfterSeconds * 1000);
      setError(failure instanceof Error ? failure.message : String(failure));
      codeField.current?.focus();
    } finally {
      lock.current = false;
      setPending(false);
    }
  };

  // Asks for a new authenticator with the name and passphrase alone, and does not sign in. The
  // user adds it to the app and then submits a code as usual.
  const enrol = async () => {
    if (lock.current) return;
    lock.current = true;
    setPending(true);
    setError(null);
    try {
      setEnrolment(await beginEnrolment(name.trim(), passphrase));
      setNeedsEnrolment(false);
      // The step does not change here, so the effect that sets the focus does not run and it must
      // be set by hand.
      codeField.current?.focus();
    } catch (failure) {
      // This request can be told to wait as well, and the wait then holds for signing in too.
      if (failure instanceof ApiError && failure.retryAfterSeconds) setWaitUntil(Date.now() + failure.retryAfterSeconds * 1000);
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      lock.current = false;
      setPending(false);
    }
  };

  // The set-up button goes away once an authenticator is shown, so a second click cannot ask for
  // another one while the first is being added.
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 2 }}>
      <Paper variant="outlined" sx={{ width: enrolment ? 560 : 380, p: 3.5 }}>
        <Typography sx={{ fontWeight: 700, color: 'primary.main', letterSpacing: 0.3 }}>KAVRO</Typography>
        <Typography variant="h1" sx={{ mt: 0.5, mb: 0.5 }}>
          Staff console
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2.5 }}>
          {step === 'passphrase'
            ? 'Sign in with your staff account.'
            : `Enter the six-digit code that your authenticator app shows for ${name.trim()}.`}
        </Typography>
        {step === 'passphrase' ? (
          <Box component="form" onSubmit={toCode} noValidate sx={{ display: 'grid', gap: 2 }}>
            <TextField
              label="Account name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              autoComplete="username"
              autoFocus
              slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            />
            <TextField
              label="Passphrase"
              type="password"
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
              autoComplete="current-password"
            />
            {error && <Alert severity="error">{error}</Alert>}
            <Button type="submit" variant="contained" size="medium">
              Continue
            </Button>
          </Box>
        ) : (
          <Box component="form" onSubmit={(e) => void submit(e)} noValidate sx={{ display: 'grid', gap: 2 }}>
            {enrolment && (
              <ShownOnce
                name={enrolment.name}
                totpSecret={enrolment.totpSecret}
                otpauthUri={enrolment.otpauthUri}
                note="Your new authenticator is shown only now. Add it to your authenticator app, then sign in with the code it shows."
              />
            )}
            <TextField
              label="Authenticator code"
              value={code}
              inputRef={codeField}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, style: { letterSpacing: 6, fontSize: 18 } } }}
            />
            {error && <Alert severity="error">{error}</Alert>}
            {!enrolment && (
              <Button variant={needsEnrolment ? 'outlined' : 'text'} size="small" disabled={pending || waiting > 0} onClick={() => void enrol()} sx={{ justifySelf: 'start' }}>
                Set up a new authenticator
              </Button>
            )}
            {waiting > 0 && (
              <Typography variant="body2" role="timer" aria-live="off" sx={{ color: 'text.secondary' }}>
                You may try again in {clockOfWait(waiting)}.
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                color="inherit"
                disabled={pending}
                onClick={() => {
                  // Going back keeps the name and passphrase for correction but drops all that
                  // belongs to the second step, including an authenticator on show. The waiting
                  // time is left running, so it cannot be skipped this way.
                  setStep('passphrase');
                  setCode('');
                  setError(null);
                  setEnrolment(null);
                  setNeedsEnrolment(false);
                }}
              >
                Back
              </Button>
              <Button
                type="submit"
                variant="contained"
                size="medium"
                sx={{ flex: 1 }}
                disabled={pending || waiting > 0}
                startIcon={pending ? <CircularProgress size={14} color="inherit" /> : undefined}
              >
                {waiting > 0 ? `Sign in (wait ${clockOfWait(waiting)})` : 'Sign in'}
              </Button>
            </Box>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
