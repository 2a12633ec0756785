import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useEffect, useState } from 'react';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, KForm, useKForm } from '../../Essentials/kField';
import { KPasscode } from '../../Essentials/KPasscode';
import { KAppBar, KScaffold } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { Failure } from '../../Helper/api_config';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo, userProvider } from '../../Repo/auth_repo';
import { dropFocus } from './phone_cleaning';

/** Replaces the passcode; afterwards the app signs the person out on its side. */
export function Change_Passcode_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const [isLoading, setLoading] = useState(false);
  const [phone, setPhone] = useState('');
  const [currentPasscode, setCurrentPasscode] = useState('');
  const [newPasscode, setNewPasscode] = useState('');

  // The phone is shown for reference, filled once from the signed-in user.
  useEffect(() => {
    const user = cells.read(userProvider);
    if (user) setPhone(user.phone);
  }, [cells]);

  const changePasscode = async () => {
    try {
      if (!form.validate()) throw new Failure('All Fields are Required!');
      dropFocus();
      setLoading(true);
      const response = await AuthRepo.changePasscode(newPasscode, currentPasscode);
      KSnackbar(response.message);
      navigation.go('/auth/login');
      cells.set(userProvider, null);
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setLoading(false);
    }
  };

  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="Change Passcode" />}
      body={
        <KForm form={form}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 20px 32px', overflowY: 'auto' }}>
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
            <div>
              <div style={{ marginBottom: 10 }}>{new Label('Current Passcode').regular}</div>
              <KPasscode value={currentPasscode} onChange={setCurrentPasscode} validator={KValidation.required} ariaLabel="Current passcode" />
            </div>
            <div>
              <div style={{ marginBottom: 10 }}>{new Label('New Passcode').regular}</div>
              <KPasscode value={newPasscode} onChange={setNewPasscode} validator={KValidation.required} ariaLabel="New passcode" />
            </div>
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
          </div>
        </KForm>
      }
    />
  );
}
