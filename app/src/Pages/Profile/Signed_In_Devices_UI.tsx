/*
 * Lists the account's sessions and lets the user end the ones other than the current session. The
 * list is fetched on mount, and each sign-out sends its request, shows the answer's message and
 * fetches the list again, so the cards are drawn from what the service reports and not from a
 * local edit. The session flagged `current` gets a badge in place of a button.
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
import { kColor, kCss, kFixedColor, kTextAccent } from '../../Resources/colors';
import { kDateFormat } from '../../Resources/formatting';
import { DevicesRepo, type SignedInDevice } from '../../Repo/passkey_repo';

/** Where the investor is signed in: each session's device, address and last use; the others can be signed out. */
export function Signed_In_Devices_UI() {
  // Undefined until the first list arrives; the code below uses optional chaining, so the page
  // draws without cards meanwhile.
  const [devices, setDevices] = useState<SignedInDevice[] | undefined>();
  const { isLoading, run } = usePageAction();

  // Memoised on `run`, so the effect below does not fetch again on each render.
  const load = useCallback(() => run(async () => setDevices(await DevicesRepo.list())), [run]);
  useEffect(() => {
    void load();
  }, [load]);

  // Shared by both kinds of sign-out. The request comes as a function, not as a promise, so that
  // it starts only after `raiseLoading` has been called.
  const act = (request: () => Promise<{ message: string }>) =>
    run(async (raiseLoading) => {
      raiseLoading();
      KSnackbar((await request()).message);
      // Fetched only after the request has succeeded; if the request throws, this line is not
      // reached and the old list stays.
      setDevices(await DevicesRepo.list());
    });
  // Undefined while the list loads or when no session is flagged. The button for all other devices
  // then stays hidden, since its request needs this session's id.
  const current = devices?.find((device) => device.current);
  // Decides whether signing out the rest makes sense: with three sessions, one of them current, it
  // holds two and the button shows; with the current one alone it is empty and the button is
  // hidden.
  const others = devices?.filter((device) => !device.current) ?? [];

  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="Signed-in devices" />}
      body={
        <div className="k-devices" style={{ flex: 1, overflowY: 'auto', padding: '12px 15px 30px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {devices?.map((device) => (
            <Paper key={device.id} className="k-device" elevation={1} sx={{ borderRadius: '12px', padding: '12px 14px', backgroundColor: kCss(kFixedColor.white) }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ flex: '1 1 auto', minWidth: 0 }}>{new Label(device.deviceName, { fontSize: 15, weight: 600 }).regular}</span>
                {device.current ? (
                  <span style={{ background: kCss(kColor.primaryContainer), borderRadius: 100, padding: '2px 10px' }}>
                    {new Label('This device', { fontSize: 12, color: kColor.onPrimaryContainer }).regular}
                  </span>
                ) : (
                  <Button variant="text" onClick={() => void act(() => DevicesRepo.signOut(device.id))} sx={{ ...kTouchTarget, textTransform: 'none' }}>
                    {new Label('Sign out', { color: kTextAccent.signOut, weight: 600 }).regular}
                  </Button>
                )}
              </div>
              {device.address && new Label(device.address).subtitle}
              {new Label(`Last used ${kDateFormat(device.lastUsedAt, { showTime: true })}`).subtitle}
            </Paper>
          ))}
          {current && others.length > 0 && (
            <Button
              variant="outlined"
              onClick={() => void act(() => DevicesRepo.signOutOthers(current.id))}
              sx={{ ...kTouchTarget, marginTop: '8px', borderRadius: '10px', textTransform: 'none' }}
            >
              {new Label('Sign out all other devices', { color: kTextAccent.signOut, weight: 600 }).regular}
            </Button>
          )}
        </div>
      }
    />
  );
}
