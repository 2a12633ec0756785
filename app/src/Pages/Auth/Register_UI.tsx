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
import { platform } from '../../platform';
import { kColor, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo, userFromData, userProvider } from '../../Repo/auth_repo';

/** The referrer code in a clipboard text written as "referCode=<code>", or undefined. */
export function referrerCodeFromClipboard(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const pieces = text.split('=');
  return pieces[0] === 'referCode' && pieces.length > 1 ? pieces[1] : undefined;
}

/** Creates an account with a referrer code and signs the new investor in. */
export function Register_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const form = useKForm();
  const [isLoading, setLoading] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [passcode, setPasscode] = useState('');
  const [referrerCode, setReferrerCode] = useState('');

  // getCliboardData: once, after the first frame.
  useEffect(() => {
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

  const register = async () => {
    try {
      if (!form.validate()) throw new Failure('All Fields are Required!');
      setLoading(true);
      const response = await AuthRepo.register({ phone, name, passcode, referrerCode, fcmToken: '' });
      KSnackbar('Account Created!');
      cells.set(userProvider, userFromData(response.data));
      navigation.go('/');
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setLoading(false);
    }
  };

  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="" />}
      body={
        <KForm form={form}>
          <div className="auth-page" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 20px 32px' }}>
            <div>
              {new Label('Create Account', { color: 0xff00701a, fontSize: 15, weight: 500 }).title}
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
            <div>
              <div style={{ marginBottom: 10 }}>{new Label('Enter Passcode').regular}</div>
              <KPasscode value={passcode} onChange={setPasscode} validator={KValidation.required} />
            </div>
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
          </div>
        </KForm>
      }
    />
  );
}
