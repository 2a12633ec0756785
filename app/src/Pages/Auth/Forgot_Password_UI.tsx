/*
 * Resets a passcode in two requests: one has a code sent to the typed phone, the other submits
 * that code with the new passcode. Both go through the same run and so share its isLoading. A
 * successful code request starts a one-second interval, and while it counts the remaining seconds
 * stand where the send button was. The count is held twice, in a ref that the interval works on
 * and in a state that redraws the page.
 */
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { AccountFormPage, CaptionedPasscode, PhoneNumberField } from '../../Components/Account_Form';
import { requireValid, usePageAction } from '../../Components/page_action';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, KInputFormatters, useKForm } from '../../Essentials/kField';
import { KAppBar } from '../../Essentials/KAppBar';
import { headingStyle } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { keepFocus, kTouchTarget } from '../../Essentials/kTouch';
import { Failure } from '../../Resources/failure';
import { useAppNavigation } from '../../Helper/navigation';
import { kColor, kFixedColor } from '../../Resources/colors';
import { KValidation } from '../../Resources/constants';
import { AuthRepo } from '../../Repo/auth_repo';

/** While the countdown stands here, another code may be requested. */
const COUNTDOWN_START = 60;

/** Resets a forgotten passcode with a one-time code sent by SMS, then returns to the login page. */
export function Forgot_Password_UI() {
  const navigation = useAppNavigation();
  const form = useKForm();
  const { isLoading, run } = usePageAction();
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [newPasscode, setNewPasscode] = useState('');
  const [countdown, setCountdown] = useState(COUNTDOWN_START);
  // The interval callback outlives the render that created it and would keep seeing that render's
  // countdown, so the ticks count on this ref and copy it into the state.
  const countdownValue = useRef(COUNTDOWN_START);
  const timers = useRef(new Set<ReturnType<typeof setInterval>>());

  useEffect(() => {
    // Intervals started later are added to this same Set, so the cleanup captured at mount still
    // finds and stops those running when the page goes away.
    const running = timers.current;
    return () => {
      for (const timer of running) clearInterval(timer);
      running.clear();
    };
  }, []);

  const startCountdown = () => {
    const timer = setInterval(() => {
      // With one interval running, the first 60 ticks show 59 down to 0. Tick 61 finds 0, ends the
      // interval and puts the count back to 60, the value at which countdownDisplay offers the
      // button again.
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

  const sendOtp = () =>
    run(async (raiseLoading) => {
      // Only the phone is checked here, not the whole form: the code and the new passcode are
      // required fields too, and may still be empty when a code is requested.
      if (phone === '') throw new Failure('Enter phone number!');
      raiseLoading();
      const response = await AuthRepo.sendOtp(phone);
      // Reached only when the request succeeded, so a failed one leaves the button in place for
      // another try.
      startCountdown();
      KSnackbar(response.message);
    });

  const changePassword = () =>
    run(async (raiseLoading) => {
      requireValid(form, 'All fields are required!');
      raiseLoading();
      const response = await AuthRepo.forgotPasscode(otp, newPasscode, phone);
      // A rejected reset skips this step, so the page stays open with the typed values.
      navigation.pop();
      KSnackbar(response.message);
    });

  const countdownDisplay =
    countdown === COUNTDOWN_START ? (
      <Button
        variant="text"
        size="small"
        onClick={() => void sendOtp()}
        onMouseDown={keepFocus}
        sx={{ ...kTouchTarget, whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        {new Label('Send OTP').regular}
      </Button>
    ) : (
      <span aria-live="polite">{new Label(`${countdown} s`).regular}</span>
    );

  return (
    <AccountFormPage form={form} isLoading={isLoading} appBar={<KAppBar title="" />}>
      <div>
        <h1 style={headingStyle}>{new Label('Forgot Password', { color: kColor.primary, weight: 500 }).title}</h1>
        {new Label('Enter phone number and password', { fontSize: 30, weight: 900 }).regular}
      </div>
      <PhoneNumberField value={phone} onChange={setPhone} />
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
      <CaptionedPasscode
        caption="Enter New Passcode"
        ariaLabel="New passcode"
        value={newPasscode}
        onChange={setNewPasscode}
        validator={KValidation.required}
      />
      <KButton
        label="Change Password"
        style={KButtonStyle.expanded}
        foregroundColor={kFixedColor.white}
        weight={700}
        radius={10}
        onPressed={() => void changePassword()}
      />
    </AccountFormPage>
  );
}
