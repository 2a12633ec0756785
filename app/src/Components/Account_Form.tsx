import type { ReactNode } from 'react';
import { KForm, type KFormHandle } from '../Essentials/kForm';
import { KPasscode, type KPasscodeProps } from '../Essentials/KPasscode';
import { KScaffold } from '../Essentials/KScaffold';
import { Label } from '../Essentials/Label';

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
