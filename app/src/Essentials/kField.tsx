/**
 * Text input convention of the kit (KField, KPasscode, KSearchbar alike): the page owns the text and passes
 * it as `value` with an `onChange(text)` that stores the new text; the control never keeps text of its own,
 * so the page clears or rewrites a field by setting its state.
 *
 * Validation runs only when the form is submitted: wrap the fields in `<KForm form={form}>` with
 * `const form = useKForm()`, and in the action call `form.validate()`, which runs every field's `validator`
 * (a function returning the message, or undefined when valid), shows the messages under the fields and
 * returns whether all passed. A field outside a KForm never shows a message.
 */
import InputBase from '@mui/material/InputBase';
import { useId, type HTMLAttributes, type ReactNode } from 'react';
import { kColor, kCss, kFixedColor, khintColor } from '../Resources/colors';
import { kFontStack } from '../Resources/theme';
import { useKBusy } from './kBusy';
import { useKFormField, type KValidator } from './kForm';
import { Label } from './Label';

export { KForm, useKForm, type KFormHandle, type KValidator } from './kForm';

export type KKeyboardType = 'text' | 'phone' | 'number' | 'decimal' | 'name' | 'email' | 'url';
export type KTextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

/** Rewrites an edit before it reaches the page: gets the new text and the text before the edit. */
export type KInputFormatter = (next: string, previous: string) => string;

export const KInputFormatters: Readonly<Record<'digitsOnly' | 'upperCase', KInputFormatter>> = Object.freeze({
  /** Keeps decimal digits only. */
  digitsOnly: (next: string) => next.replace(/\D/g, ''),
  /** Turns letters into capitals. */
  upperCase: (next: string) => next.toUpperCase(),
});

export interface KFieldProps {
  label: string;
  isRequired?: boolean;
  value: string;
  onChange?: (text: string) => void;
  hint?: string;
  keyboardType?: KKeyboardType;
  prefixText?: string;
  suffix?: ReactNode;
  /** Character limit; no counter is shown. */
  maxLength?: number;
  readOnly?: boolean;
  textCapitalization?: KTextCapitalization;
  inputFormatters?: readonly KInputFormatter[];
  validator?: KValidator;
  /** Autofill hints such as 'name', 'telephoneNumber', 'oneTimeCode' (or HTML autocomplete tokens). */
  autofillHints?: readonly string[];
  fontSize?: number;
  /** Id of the input, for tests and labels. */
  id?: string;
  autoFocus?: boolean;
}

const keyboards: Record<KKeyboardType, { type: string; inputMode: HTMLAttributes<HTMLInputElement>['inputMode'] }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
  name: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

const autofillTokens: Readonly<Record<string, string>> = {
  name: 'name',
  telephoneNumber: 'tel',
  telephoneNumberNational: 'tel-national',
  oneTimeCode: 'one-time-code',
  password: 'current-password',
  newPassword: 'new-password',
  email: 'email',
  username: 'username',
  postalCode: 'postal-code',
};

/** The autocomplete attribute for a list of autofill hints. */
export function autofillAttribute(hints: readonly string[] | undefined): string | undefined {
  if (!hints || hints.length === 0) return undefined;
  return hints.map((hint) => autofillTokens[hint] ?? hint).join(' ');
}

/** Applies the formatters and the length limit to an edit. */
export function formatEdit(
  next: string,
  previous: string,
  formatters: readonly KInputFormatter[] | undefined,
  maxLength: number | undefined,
): string {
  let text = next;
  for (const format of formatters ?? []) text = format(text, previous);
  if (maxLength !== undefined && text.length > maxLength) text = text.slice(0, maxLength);
  return text;
}

const red = kCss(kFixedColor.red);

/** The caption above a field, with the "(Required)" mark; a tap on it focuses the field `htmlFor` names. */
export function kLabel(label: string, isRequired: boolean, htmlFor?: string) {
  return (
    <label htmlFor={htmlFor} style={{ display: 'flex', alignItems: 'center', gap: 3, marginBottom: 7 }}>
      {new Label(label, { fontSize: 13, weight: 600, height: 1.5 }).regular}
      {isRequired && new Label('(Required)', { color: kFixedColor.red, fontSize: 10, height: 1 }).regular}
    </label>
  );
}

/** A labelled single-line text field. */
export function KField({
  label,
  isRequired = false,
  value,
  onChange,
  hint,
  keyboardType = 'text',
  prefixText,
  suffix,
  maxLength,
  readOnly = false,
  textCapitalization = 'none',
  inputFormatters,
  validator,
  autofillHints,
  fontSize = 16,
  id,
  autoFocus,
}: KFieldProps) {
  const { message } = useKFormField(value, validator);
  const busy = useKBusy();
  const ownId = useId();
  const inputId = id ?? ownId;
  const messageId = `${inputId}-message`;
  const keyboard = keyboards[keyboardType];
  const inputStyle = {
    fontFamily: kFontStack,
    fontSize,
    fontWeight: 600,
    letterSpacing: '0.5px',
    lineHeight: 1.5,
  };
  return (
    <div className="k-field" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {kLabel(label, isRequired, inputId)}
      <InputBase
        value={value}
        onChange={(event) => {
          // While the page is busy the edit is dropped and the field shows its text as it was.
          if (busy) return;
          const text = formatEdit(event.target.value, value, inputFormatters, maxLength);
          if (text !== value) onChange?.(text);
        }}
        placeholder={hint}
        readOnly={readOnly}
        error={message !== undefined}
        autoFocus={autoFocus}
        startAdornment={
          prefixText !== undefined ? (
            <span style={{ ...inputStyle, fontWeight: 800, paddingLeft: 12, paddingRight: 10, whiteSpace: 'pre' }}>
              {prefixText}
            </span>
          ) : (
            <span aria-hidden style={{ width: 12, flexShrink: 0 }} />
          )
        }
        endAdornment={
          suffix !== undefined ? (
            <span style={{ display: 'flex', alignItems: 'center', paddingLeft: 5, paddingRight: 12, whiteSpace: 'nowrap', flexShrink: 0 }}>{suffix}</span>
          ) : (
            <span aria-hidden style={{ width: 12, flexShrink: 0 }} />
          )
        }
        inputProps={{
          id: inputId,
          type: keyboard.type,
          inputMode: keyboard.inputMode,
          // No maxLength here: the browser would cut a paste before the filters run ("588 111" would lose a
          // digit); formatEdit filters first, then applies the limit.
          autoCapitalize: textCapitalization === 'none' ? 'none' : textCapitalization,
          autoComplete: autofillAttribute(autofillHints) ?? 'off',
          'aria-invalid': message !== undefined,
          // The caption alone names the field; the mark and the message are said beside it.
          'aria-label': label,
          'aria-required': isRequired || undefined,
          'aria-describedby': message !== undefined ? messageId : undefined,
        }}
        sx={{
          backgroundColor: kCss(kFixedColor.white),
          borderRadius: '10px',
          boxShadow: `inset 0 0 0 1px ${kCss(kFixedColor.hairline)}`,
          transition: 'box-shadow 150ms',
          '&.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${kCss(kFixedColor.seed)}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${red}` },
          '&.Mui-error.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${red}` },
          '& input': {
            ...inputStyle,
            height: 'auto',
            padding: '12px 0',
            color: kCss(kColor.onSurface),
            caretColor: kCss(kColor.primary),
          },
          '& input::placeholder': {
            color: kCss(khintColor),
            opacity: 1,
            fontSize: 16,
            lineHeight: 1.5,
            fontWeight: 400,
            letterSpacing: 'normal',
          },
        }}
      />
      {message !== undefined && (
        <div id={messageId} role="alert" style={{ padding: '6px 12px 0' }}>
          {new Label(message, { color: kFixedColor.red, fontSize: 12, weight: 500, height: 1.33 }).regular}
        </div>
      )}
    </div>
  );
}
