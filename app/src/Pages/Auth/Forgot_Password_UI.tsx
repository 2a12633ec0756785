import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, KForm, KInputFormatters, useKForm } from '../../Essentials/kField';
import { KPasscode } from '../../Essentials/KPasscode';
import { KAppBar, KScaffold } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { Failure } from '../../Helper/api_config';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo } from '../../Repo/auth_repo';
import { cleanPhone } from './phone_cleaning';

/** While the countdown stands here, another code may be requested. */
const COUNTDOWN_START = 60;

/** Resets a forgotten passcode with a one-time code sent by SMS, then returns to the login page. */
export function Forgot_Password_UI() {
  const navigation = useAppNavigation();
  const form = useKForm();
  const [isLoading, setLoading] = useState(false);
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [newPasscode, setNewPasscode] = useState('');
  const [countdown, setCountdown] = useState(COUNTDOWN_START);
  const countdownValue = useRef(COUNTDOWN_START);
  const timers = useRef(new Set<ReturnType<typeof setInterval>>());

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running) clearInterval(timer);
      running.clear();
    };
  }, []);

  const startCountdown = () => {
    const timer = setInterval(() => {
      if (countdownValue.current !== 0) {
        countdownValue.current -= 1;
      } else {
        clearInterval(timer);
        timers.current.delete(timer);
        countdownValue.current = COUNTDOWN_START;
      }
      setCountdown(countdownValue.current);
    }, 1000);
    timers.current.add(timer);
  };

  const sendOtp = async () => {
    try {
      if (phone === '') throw new Failure('Enter phone number!');
      setLoading(true);
      const response = await AuthRepo.sendOtp(phone);
      setLoading(false);
      startCountdown();
      KSnackbar(response.message);
    } catch (error) {
      KSnackbar(error, { error: true });
      setLoading(false);
    }
  };

  const changePassword = async () => {
    try {
      if (!form.validate()) throw new Failure('All fields are required!');
      setLoading(true);
      const response = await AuthRepo.forgotPasscode(otp, newPasscode, phone);
      navigation.pop();
      KSnackbar(response.message);
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setLoading(false);
    }
  };

  const countdownDisplay =
    countdown === COUNTDOWN_START ? (
      <Button variant="text" size="small" onClick={() => void sendOtp()} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
        {new Label('Send OTP').regular}
      </Button>
    ) : (
      <span aria-live="polite">{new Label(`${countdown} s`).regular}</span>
    );

  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="" />}
      body={
        <KForm form={form}>
          <div className="auth-page" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 20px 32px' }}>
            <div>
              {new Label('Forgot Password', { color: kColor.primary, weight: 500 }).title}
              {new Label('Enter phone number and password', { fontSize: 30, weight: 900 }).regular}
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
            <KField
              label="Enter OTP"
              hint="Enter 6 digits OTP"
              keyboardType="number"
              maxLength={6}
              inputFormatters={[KInputFormatters.digitsOnly]}
              textCapitalization="words"
              autofillHints={['oneTimeCode']}
              value={otp}
              onChange={setOtp}
              validator={KValidation.required}
              suffix={countdownDisplay}
            />
            <div>
              <div style={{ marginBottom: 10 }}>{new Label('Enter New Passcode').regular}</div>
              <KPasscode value={newPasscode} onChange={setNewPasscode} validator={KValidation.required} ariaLabel="New passcode" />
            </div>
            <KButton
              label="Change Password"
              style={KButtonStyle.expanded}
              foregroundColor={kFixedColor.white}
              weight={700}
              radius={10}
              onPressed={() => void changePassword()}
            />
          </div>
        </KForm>
      }
    />
  );
}
