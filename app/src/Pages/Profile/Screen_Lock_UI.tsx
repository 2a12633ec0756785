/*
 * Draws the page that manages passkey sign-in. It joins three things: the passkey list the service
 * returns, the passkey id remembered on this device, and whether the platform offers an
 * authenticator. Loading, turning on and removing all go through `run`, and both changes end with
 * `load`, so the cards and the turn-on button follow the service's latest list. `load` also brings
 * the remembered id in line with that list.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useCallback, useEffect, useState } from 'react';
import { usePageAction } from '../../Components/page_action';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { devicePasskeyId } from '../../platform/passkey_device';
import { platformAuthenticatorAvailable, rememberDevicePasskey } from '../../platform/passkey_setup';
import { kCss, kFixedColor, kTextAccent } from '../../Resources/colors';
import { kDateFormat } from '../../Resources/formatting';
import { PasskeyRepo, type PasskeyEntry } from '../../Repo/passkey_repo';

/** Screen lock sign-in: turn it on or off for this device, and remove the passkeys of other devices. */
export function Screen_Lock_UI() {
  // Stays undefined until a first list has come back; no passkey card is drawn until then.
  const [passkeys, setPasskeys] = useState<PasskeyEntry[] | undefined>();
  // Starts as false, so the turn-on button cannot appear before the platform check has answered.
  const [available, setAvailable] = useState(false);
  // The function itself is passed, so React calls it for the first value only. The state is a copy
  // for drawing; `load` has to set it again after the remembered id changes.
  const [thisDevice, setThisDevice] = useState(devicePasskeyId);
  const { isLoading, run } = usePageAction();

  const load = useCallback(
    () =>
      run(async () => {
        const response = await PasskeyRepo.list();
        const list = Array.isArray(response.data) ? (response.data as unknown as PasskeyEntry[]) : [];
        // A passkey removed elsewhere no longer signs this device in.
        if (devicePasskeyId() !== undefined && !list.some((p) => p.id === devicePasskeyId())) rememberDevicePasskey(undefined);
        // Read after the possible reset above. If the device remembers "b" and the list holds only
        // "a", this becomes undefined, and the turn-on button shows again where an authenticator
        // is available.
        setThisDevice(devicePasskeyId());
        setPasskeys(list);
      }),
    [run],
  );
  // Runs on mount, and again only if `run` changes identity, because `load` is memoised on it.
  useEffect(() => {
    void load();
    void platformAuthenticatorAvailable().then(setAvailable);
  }, [load]);

  const turnOn = () =>
    run(async (raiseLoading) => {
      raiseLoading();
      // The ceremony module is imported on the tap, so opening the page does not load it from
      // here. The message is shown before the list is fetched again.
      KSnackbar((await (await import('../../Repo/passkey_ceremony')).turnOnScreenLock()).message);
      await load();
    });
  const remove = (id: string) =>
    run(async (raiseLoading) => {
      raiseLoading();
      const response = await PasskeyRepo.remove(id);
      // Comes after the awaited removal, so a removal that throws leaves the remembered id in
      // place. The id is read afresh here, not taken from the drawn state.
      if (id === devicePasskeyId()) rememberDevicePasskey(undefined);
      KSnackbar(response.message);
      await load();
    });

  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="Screen lock sign-in" />}
      body={
        <div className="k-screen-lock" style={{ flex: 1, overflowY: 'auto', padding: '12px 15px 30px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {new Label('Sign in with your fingerprint, face or screen lock instead of the passcode. The passcode always works too.').subtitle}
          {thisDevice === undefined && available && (
            <Button variant="contained" onClick={() => void turnOn()} sx={{ ...kTouchTarget, borderRadius: '10px', textTransform: 'none' }}>
              {new Label('Turn on for this device', { color: kFixedColor.white, weight: 600 }).regular}
            </Button>
          )}
          {thisDevice === undefined && !available && new Label('This device has no screen lock that can sign you in.').subtitle}
          {passkeys?.map((passkey) => (
            <Paper key={passkey.id} className="k-passkey" elevation={1} sx={{ borderRadius: '12px', padding: '12px 14px', backgroundColor: kCss(kFixedColor.white) }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                  {new Label(passkey.id === thisDevice ? `${passkey.name} (this device)` : passkey.name, { fontSize: 15, weight: 600 }).regular}
                </span>
                <Button variant="text" onClick={() => void remove(passkey.id)} sx={{ ...kTouchTarget, textTransform: 'none' }}>
                  {new Label(passkey.id === thisDevice ? 'Turn off' : 'Remove', { color: kTextAccent.signOut, weight: 600 }).regular}
                </Button>
              </div>
              {new Label(`Set up ${kDateFormat(passkey.createdAt, { showTime: true })}`).subtitle}
              {passkey.lastUsedAt && new Label(`Last used ${kDateFormat(passkey.lastUsedAt, { showTime: true })}`).subtitle}
            </Paper>
          ))}
        </div>
      }
    />
  );
}
