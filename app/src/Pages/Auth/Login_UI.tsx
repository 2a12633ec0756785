import Button from '@mui/material/Button';
import { useState } from 'react';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, KForm, useKForm } from '../../Essentials/kField';
import { KPasscode } from '../../Essentials/KPasscode';
import { KScaffold } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { Failure } from '../../Helper/api_config';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo, userFromData, userProvider } from '../../Repo/auth_repo';
import { cleanPhone, dropFocus } from './phone_cleaning';

const requiredCode = (code: string) => (code === '' ? 'Required!' : undefined);

/** Sign-in with phone number and passcode. Setting the user is the whole navigation: the router takes over. */
export function Login_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const [isLoading, setLoading] = useState(false);
  const [phone, setPhone] = useState('');
  const [passcode, setPasscode] = useState('');

  const login = async (code: string = passcode) => {
    try {
      if (!form.validate()) throw new Failure('All Fields are Required!');
      dropFocus();
      setLoading(true);
      const response = await AuthRepo.login(phone.trim(), code);
      cells.set(userProvider, userFromData(response.data));
      KSnackbar(response.message);
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setPasscode('');
      setLoading(false);
    }
  };

  return (
    <KScaffold
      isLoading={isLoading}
      body={
        <KForm form={form}>
          <div className="auth-page" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '48px 20px 32px' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              {new Label('Quorvelle Hub').title}
              <span
                style={{
                  background: kCss(kColor.primary),
                  color: kCss(kFixedColor.white),
                  borderRadius: 100,
                  padding: '2px 10px',
                  fontSize: 12,
                }}
              >
                {new Label('Investor', { color: kFixedColor.white }).regular}
              </span>
            </div>
            <div>
              {new Label('Login', { fontSize: 20, weight: 500 }).title}
              {new Label('Enter phone number and password', { fontSize: 25, weight: 900 }).regular}
            </div>
            <KField
              label="Phone Number"
              hint="Enter phone here"
              prefixText="+91"
              keyboardType="phone"
              autofillHints={['telephoneNumber']}
              value={phone}
              onChange={(text) => setPhone(cleanPhone(text))}
              validator={KValidation.phone}
            />
            <div>
              <div style={{ marginBottom: 10 }}>{new Label('Enter Passcode').regular}</div>
              <KPasscode value={passcode} onChange={setPasscode} validator={requiredCode} onCompleted={(code) => void login(code)} />
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" onClick={() => navigation.push('/auth/forgot-password')}>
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
          </div>
        </KForm>
      }
    />
  );
}
