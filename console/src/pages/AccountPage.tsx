/*
 * Shows the signed-in member of staff their name and roles, and lets them change their passphrase.
 * The form's fields live in component state; submit checks them in order, then hands the change to
 * act, which makes the call and reports its pending state and error. Local check messages and the
 * call's error share one alert, with the local message shown first. The code field is emptied
 * after each attempt, the passphrases only after a success.
 */
import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { changeOwnPassphrase } from '../api/console';
import { Facts } from '../components/Facts';
import { PageHeader } from '../components/PageHeader';
import { useSession } from '../components/session';
import { useAct } from '../components/useAct';
import { roleLabel } from '../lib/staff';

type Change = { current: string; code: string; next: string };
/**
 * submit hands act.run the change alone; the key is the second argument, which useAct supplies.
 */
const sendChange = (change: Change, key: string) => changeOwnPassphrase(change, key);
const changedText = () => 'Your passphrase is changed. Your other sessions have ended; this one goes on.';

/** One's own account: who it is, and a change of passphrase with the current one and an authenticator code. */
export function AccountPage() {
  const { staff } = useSession();
  const [current, setCurrent] = useState('');
  // Kept as text so that a leading zero survives. The field's onChange strips everything but
  // digits and cuts at six, so "12a4" becomes "124".
  const [code, setCode] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // null means no local message. It must be null and not an empty string, because the alert picks
  // its text with ??, which passes over only null and undefined.
  const [formError, setFormError] = useState<string | null>(null);
  const act = useAct(sendChange, { done: changedText, invalidate: [['audit']] });

  // The checks stop at the first failure, so one message shows at a time and nothing is sent until
  // all three pass.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only emptiness is tested, and nothing is trimmed: spaces count as part of a passphrase.
    if (current === '' || next === '') return setFormError('Enter your current passphrase and the new one.');
    if (!/^\d{6}$/.test(code)) return setFormError('Enter the six digits your authenticator app shows.');
    // The comparison is exact, including case and spaces. The repeat serves this check alone and
    // is not part of what is sent.
    if (next !== repeat) return setFormError('The new passphrase and its repeat differ.');
    // A message left from an earlier check would hide act.error, since the alert prefers
    // formError.
    setFormError(null);
    void act.run({ current, code, next }).then((done) => {
      // Cleared after success and failure alike: authenticator codes are short-lived, so another
      // attempt needs a fresh one.
      setCode('');
      // A falsy result means the change did not go through. The passphrases stay in their fields,
      // so only a new code has to be typed.
      if (!done) return;
      setCurrent('');
      setNext('');
      setRepeat('');
    });
  };

  return (
    <>
      <PageHeader title="My account" subtitle="Your staff account, and a new passphrase when you want one." />
      <Paper variant="outlined" sx={{ p: 2, mb: 2, maxWidth: 640 }}>
        <Facts facts={[['Name', staff.name], ['Roles', staff.roles.map(roleLabel).join(', ')]]} columns={1} />
      </Paper>
      <Paper variant="outlined" component="form" onSubmit={submit} noValidate sx={{ p: 2, maxWidth: 640 }} aria-label="Change your passphrase">
        <Typography variant="h3" sx={{ mb: 1.5 }}>
          Change your passphrase
        </Typography>
        <Box sx={{ display: 'grid', gap: 2 }}>
          <TextField label="Current passphrase" type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} />
          <TextField
            label="Authenticator code"
            value={code}
            autoComplete="one-time-code"
            onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
          />
          <TextField
            label="New passphrase"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
            helperText="At least 16 characters with at least 8 different ones, without your account name. A few unrelated words make a good one."
          />
          <TextField label="New passphrase again" type="password" autoComplete="new-password" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
          {(formError ?? act.error) && (
            <Alert severity="error" role="alert">
              {formError ?? act.error}
            </Alert>
          )}
          <Box>
            <Button type="submit" variant="contained" disabled={act.pending}>
              Change passphrase
            </Button>
          </Box>
        </Box>
      </Paper>
    </>
  );
}
