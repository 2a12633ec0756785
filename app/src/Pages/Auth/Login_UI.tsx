/*
 * Signs a person in and publishes the user through userProvider, which useRouteProvider watches to
 * build the router for the new session. Completing the passcode and pressing the button both lead
 * to the same login function, which works through run and its isLoading. Where the device has a
 * passkey id, a lazily loaded screen-lock sign-in joins the form and is given the same run.
 */
import Button from '@mui/material/Button';
import { lazy, Suspense, useState } from 'react';
import { AccountFormPage, CaptionedPasscode, PhoneNumberField } from '../../Components/Account_Form';
import { requireValid, usePageAction } from '../../Components/page_action';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { useKForm } from '../../Essentials/kField';
import { headingStyle } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { devicePasskeyId, notePasscodeSignIn, webAuthnPresent } from '../../platform/passkey_device';
import { AuthRepo, userFromData, userProvider } from '../../Repo/auth_repo';
import { dropFocus } from './focus';

/**
 * Stands at module level so that the component keeps one identity; created inside Login_UI it
 * would be a new type on each render and mount afresh. The import starts only when the element is
 * first rendered, which screenLock decides, and lazy takes the module's default export.
 */
const Screen_Lock_Sign_In = lazy(() => import('./Screen_Lock_Sign_In'));

/** Sign-in with phone number and passcode. Setting the user is the whole navigation: the router takes over. */
export function Login_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const { isLoading, run } = usePageAction();
  const [phone, setPhone] = useState('');
  const [passcode, setPasscode] = useState('');

  // onCompleted passes the finished code itself, because the passcode in this closure dates from
  // the last render and may lack the final character. The button passes nothing and so uses the
  // state.
  const login = (code: string = passcode) =>
    run(
      async (raiseLoading) => {
        requireValid(form, 'All Fields are Required!');
        dropFocus();
        raiseLoading();
        const response = await AuthRepo.login(phone.trim(), code);
        // Reached only after AuthRepo.login resolved, so a rejected login is neither noted nor
        // sets a user.
        notePasscodeSignIn();
        // The login page shows only once the session check is over, and launchUsed is set by then,
        // so the router built for this user starts at "/" and not at the launch address.
        cells.set(userProvider, userFromData(response.data));
        KSnackbar(response.message);
      },
      { finally: () => setPasscode('') },
    );

  // Offered where this device set up a passkey; its code and the WebAuthn library load only there.
  const [screenLock] = useState(() => webAuthnPresent() && devicePasskeyId() !== undefined);

  return (
    <AccountFormPage form={form} isLoading={isLoading} paddingTop={48}>
      {/* The badge stands under the heading. */}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
        {new Label('Quorvelle Hub').title}
        <span style={{ background: kCss(kColor.primary), borderRadius: 100, padding: '2px 10px', fontSize: 12 }}>
          {new Label('Investor', { color: kFixedColor.white }).regular}
        </span>
      </div>
      <div>
        <h1 style={headingStyle}>{new Label('Login', { fontSize: 20, weight: 500 }).title}</h1>
        {new Label('Enter phone number and password', { fontSize: 25, weight: 900 }).regular}
      </div>
      <PhoneNumberField value={phone} onChange={setPhone} />
      <CaptionedPasscode
        caption="Enter Passcode"
        value={passcode}
        onChange={setPasscode}
        validator={KValidation.required}
        onCompleted={(code) => void login(code)}
      />
      {screenLock && (
        <Suspense fallback={null}>
          <Screen_Lock_Sign_In run={run} />
        </Suspense>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="text" onClick={() => navigation.push('/auth/forgot-password')} sx={kTouchTarget}>
          {new Label('Forgot Password?').regular}
        </Button>
      </div>
      <KButton
        label="Proceed to login"
        style={KButtonStyle.expanded}
        foregroundColor={kFixedColor.white}
        weight={700}
        radius={10}
        onPressed={() => void login()}
      />
      <KButton
        label="Create an account"
        style={KButtonStyle.outlined}
        width={Infinity}
        foregroundColor={kColor.primary}
        weight={500}
        radius={10}
        borderColor={kFixedColor.hairline}
        onPressed={() => navigation.push('/auth/register')}
      />
    </AccountFormPage>
  );
}
