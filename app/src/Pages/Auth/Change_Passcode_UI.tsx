/*
 * Shows the passcode form and, once the change succeeds, clears the signed-in user. Local state
 * feeds the fields, and submitting goes through run from usePageAction, whose isLoading is handed
 * to the form page. The user in userProvider is read when the page mounts to fill the phone, and
 * set to null after the change, which makes useRouteProvider build a router for a signed-out
 * session.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useEffect, useState } from 'react';
import { AccountFormPage, CaptionedPasscode } from '../../Components/Account_Form';
import { requireValid, usePageAction } from '../../Components/page_action';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, useKForm } from '../../Essentials/kField';
import { KAppBar } from '../../Essentials/KAppBar';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo, userProvider } from '../../Repo/auth_repo';
import { dropFocus } from './focus';

/** Replaces the passcode; afterwards the app signs the person out on its side. */
export function Change_Passcode_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const { isLoading, run } = usePageAction();
  const [phone, setPhone] = useState('');
  const [currentPasscode, setCurrentPasscode] = useState('');
  const [newPasscode, setNewPasscode] = useState('');

  // The phone is shown for reference, filled once from the signed-in user.
  useEffect(() => {
    // A single read, not a watch, so a later change of user values leaves the field alone. Without
    // a user it stays empty. The phone is for display: changePasscode does not send it.
    const user = cells.read(userProvider);
    if (user) setPhone(user.phone);
  }, [cells]);

  const changePasscode = () =>
    run(async (raiseLoading) => {
      requireValid(form, 'All Fields are Required!');
      dropFocus();
      raiseLoading();
      // The new passcode goes first and the current one second; both are plain strings, so a swap
      // would be easy to miss. If the call rejects, the lines below are skipped and the user stays
      // set.
      const response = await AuthRepo.changePasscode(newPasscode, currentPasscode);
      KSnackbar(response.message);
      // Once the user is null, sessionRedirect sends every path without "/auth" to "/auth/login",
      // "/profile/change-passcode" included, so this step and the next lead to the same page.
      navigation.go('/auth/login');
      cells.set(userProvider, null);
    });

  return (
    <AccountFormPage form={form} isLoading={isLoading} appBar={<KAppBar title="Change Passcode" />} paddingTop={16}>
      <KField
        readOnly
        label="Phone Number"
        hint="Enter phone here"
        prefixText="+91"
        keyboardType="phone"
        maxLength={10}
        value={phone}
        validator={KValidation.phone}
      />
      <CaptionedPasscode
        caption="Current Passcode"
        ariaLabel="Current passcode"
        value={currentPasscode}
        onChange={setCurrentPasscode}
        validator={KValidation.required}
      />
      <CaptionedPasscode
        caption="New Passcode"
        ariaLabel="New passcode"
        value={newPasscode}
        onChange={setNewPasscode}
        validator={KValidation.required}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: kCss(kColor.error) }}>
        <InfoOutlinedIcon aria-hidden sx={{ fontSize: 20 }} />
        {new Label('Changing the passcode will log you out of the app.', { color: kColor.error, weight: 500 }).regular}
      </div>
      <KButton
        label="Change Passcode"
        style={KButtonStyle.expanded}
        foregroundColor={kFixedColor.white}
        weight={700}
        radius={10}
        onPressed={() => void changePasscode()}
      />
    </AccountFormPage>
  );
}
