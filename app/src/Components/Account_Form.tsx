import type { ReactNode } from 'react';
import { KField } from '../Essentials/kField';
import { KForm, type KFormHandle } from '../Essentials/kForm';
import { KPasscode, type KPasscodeProps } from '../Essentials/KPasscode';
import { KScaffold } from '../Essentials/KScaffold';
import { Label } from '../Essentials/Label';
import { KValidation } from '../Resources/constants';

/** The frame of the account pages: the page frame with its overlay, and one scrolling form column. */
export function AccountFormPage({ form, isLoading, appBar, children, paddingTop = 8 }: {
  form: KFormHandle;
  isLoading: boolean;
  appBar?: ReactNode;
  children: ReactNode;
  paddingTop?: number;
}) {
  return (
    <KScaffold
      isLoading={isLoading}
      appBar={appBar}
      body={
        <KForm form={form}>
          <div className="account-form" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: `${paddingTop}px 20px 32px` }}>
            {children}
          </div>
        </KForm>
      }
    />
  );
}

/** A caption over a five-digit passcode entry. */
export function CaptionedPasscode({ caption, ...passcode }: { caption: string } & KPasscodeProps) {
  return (
    <div>
      <div style={{ marginBottom: 10 }}>{new Label(caption).regular}</div>
      <KPasscode {...passcode} />
    </div>
  );
}

/** The ten digits of a phone number as typed or pasted: no leading "+91", nothing but digits, at most ten. */
export function cleanPhone(text: string): string {
  return text.replace(/^\+91/, '').replace(/\D/g, '').slice(0, 10);
}

/** The phone number of the sign-in and reset pages: "+91" shown before it, the typed text cleaned. */
export function PhoneNumberField({ value, onChange }: { value: string; onChange: (phone: string) => void }) {
  return (
    <KField
      label="Phone Number"
      hint="Enter phone here"
      prefixText="+91"
      keyboardType="phone"
      autofillHints={['telephoneNumber']}
      value={value}
      onChange={(text) => onChange(cleanPhone(text))}
      validator={KValidation.phone}
    />
  );
}
