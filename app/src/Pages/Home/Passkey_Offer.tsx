/*
 * Offers to turn on screen-lock sign-in, but draws nothing until the device reports that a
 * platform authenticator is available. From there the card has two exits. Declining is recorded at
 * once and reported through `onDone`, while turning on runs the passkey setup inside the page
 * action, whose loading state disables both buttons. Hiding the card is local state, separate from
 * telling the parent that the offer was answered.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useEffect, useState } from 'react';
import { usePageAction } from '../../Components/page_action';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { declinePasskeyOffer, platformAuthenticatorAvailable } from '../../platform/passkey_setup';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';

/**
 * The offer, under the dashboard after a passcode sign-in, to sign in with the screen lock next time. `onDone`: the
 * investor answered it (declined, or turned the screen lock on), so the shell stops offering it.
 */
export function Passkey_Offer({ onDone }: { onDone: () => void }) {
  const [shown, setShown] = useState(false);
  const { isLoading, run } = usePageAction();

  // The check runs once per mount. If the card is unmounted before the answer arrives, `live` is
  // false and the late answer is dropped.
  useEffect(() => {
    let live = true;
    void platformAuthenticatorAvailable().then((available) => live && setShown(available));
    return () => {
      live = false;
    };
  }, []);

  if (!shown) return null;
  const notNow = () => {
    declinePasskeyOffer();
    setShown(false);
    onDone();
  };
  const turnOn = () =>
    run(async (raiseLoading) => {
      raiseLoading();
      // The ceremony's code is imported on the press, so showing the offer does not load it. If
      // the import or the setup throws, the lines below are skipped and the card stays up.
      const response = await (await import('../../Repo/passkey_ceremony')).turnOnScreenLock();
      setShown(false);
      KSnackbar(response.message);
      // A reply flagged as an error still hides the card and shows its message, but the parent is
      // not told that the offer was answered.
      if (!response.error) onDone();
    });

  return (
    <Paper
      className="k-passkey-offer"
      role="dialog"
      aria-label="Screen lock sign-in"
      elevation={6}
      sx={{ position: 'absolute', left: 12, right: 12, bottom: 16, zIndex: 2, padding: '14px 16px', borderRadius: '14px', backgroundColor: kCss(kFixedColor.white) }}
    >
      {new Label('Sign in with your screen lock next time?', { fontSize: 15, weight: 600 }).regular}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        <Button variant="text" onClick={notNow} disabled={isLoading} sx={{ ...kTouchTarget, textTransform: 'none' }}>
          {new Label('Not now', { color: kColor.primary }).regular}
        </Button>
        <Button variant="contained" onClick={() => void turnOn()} disabled={isLoading} sx={{ ...kTouchTarget, textTransform: 'none', borderRadius: '10px' }}>
          {new Label('Turn on', { color: kFixedColor.white, weight: 600 }).regular}
        </Button>
      </div>
    </Paper>
  );
}
