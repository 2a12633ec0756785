/*
 * Collects the details of a new account, sends them in one request and stores the returned user in
 * userProvider, so no separate login follows. On mount it also looks in the clipboard for a
 * referrer code and puts a match into that field, where it can still be edited. A clipboard that
 * cannot be read is ignored, and the code is then typed by hand.
 */
import { useEffect, useState } from 'react';
import { AccountFormPage, CaptionedPasscode } from '../../Components/Account_Form';
import { requireValid, usePageAction } from '../../Components/page_action';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, useKForm } from '../../Essentials/kField';
import { KAppBar } from '../../Essentials/KAppBar';
import { headingStyle } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { platform } from '../../platform';
import { kColor, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo, userFromData, userProvider } from '../../Repo/auth_repo';

/** The referrer code in a clipboard text written as "referCode=<code>", or undefined. */
export function referrerCodeFromClipboard(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // "referCode=AB12" splits into "referCode" and "AB12" and yields "AB12". A text without "="
  // gives a single piece and yields undefined, as does any other word before the "=". The word
  // must match exactly, case and spaces included. "referCode=" yields an empty string, not
  // undefined.
  const pieces = text.split('=');
  return pieces[0] === 'referCode' && pieces.length > 1 ? pieces[1] : undefined;
}

/** Creates an account with a referrer code and signs the new investor in. */
export function Register_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const { isLoading, run } = usePageAction();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [passcode, setPasscode] = useState('');
  const [referrerCode, setReferrerCode] = useState('');

  // getCliboardData: once, after the first frame.
  useEffect(() => {
    // The clipboard read may settle after the page is gone; the cleanup turns this flag off, and
    // the late result is dropped.
    let alive = true;
    platform()
      .readClipboardText()
      .then((text) => {
        const code = referrerCodeFromClipboard(text);
        if (alive && code !== undefined) setReferrerCode(code);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const register = () =>
    run(async (raiseLoading) => {
      requireValid(form, 'All Fields are Required!');
      raiseLoading();
      // The lines below wait for this call: on a rejection no success message appears, no user is
      // set and the typed values remain.
      const response = await AuthRepo.register({ phone, name, passcode, referrerCode, fcmToken: '' });
      KSnackbar('Account Created!');
      // The user is set before going to "/", since sessionRedirect answers "/" with "/auth/login"
      // while nobody is signed in. Change_Passcode_UI can navigate first because its target is an
      // "/auth" page, which needs no user.
      cells.set(userProvider, userFromData(response.data));
      navigation.go('/');
    });

  return (
    <AccountFormPage form={form} isLoading={isLoading} appBar={<KAppBar title="" />}>
      <div>
        <h1 style={headingStyle}>{new Label('Create Account', { color: 0xff00701a, fontSize: 15, weight: 500 }).title}</h1>
        {new Label('Enter details', { fontSize: 30, weight: 900 }).regular}
      </div>
      <KField
        isRequired
        label="Name"
        hint="Your name"
        keyboardType="name"
        textCapitalization="words"
        autofillHints={['name']}
        value={name}
        onChange={setName}
        validator={KValidation.required}
      />
      <KField
        isRequired
        label="Phone"
        hint="Your phone number"
        prefixText="+91"
        keyboardType="phone"
        maxLength={10}
        textCapitalization="words"
        autofillHints={['telephoneNumber']}
        value={phone}
        onChange={setPhone}
        validator={KValidation.phone}
      />
      <CaptionedPasscode caption="Enter Passcode" value={passcode} onChange={setPasscode} validator={KValidation.required} />
      <KField
        isRequired
        label="Referrer Code"
        hint="ER***09"
        textCapitalization="characters"
        value={referrerCode}
        onChange={setReferrerCode}
        validator={KValidation.required}
      />
      <KButton
        label="Create Account"
        style={KButtonStyle.expanded}
        backgroundColor={kColor.secondary}
        foregroundColor={kFixedColor.white}
        weight={700}
        radius={10}
        onPressed={() => void register()}
      />
    </AccountFormPage>
  );
}
