/*
 * Renders a passcode field as a row of separate cells backed by a single OTPInput. The parent owns
 * the code: each edit is reduced to digits, sent up through `onChange`, and appears in the cells
 * once it returns as `value`. OTPInput splits that value into slots, and `Cell` draws each one.
 * The same value feeds `useKFormField`, whose message appears under the cells, while completing
 * the code blurs the input, notifies the caller and then validates.
 */
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from 'input-otp';
import { useId, useRef } from 'react';
import { kColor, kCss, kFixedColor } from '../Resources/colors';
import { kFontStack } from '../Resources/theme';
import { useKBusy } from './kBusy';
import { useKFormField, type KValidator } from './kForm';
import { Label } from './Label';

/** Number of digits of a passcode. */
export const kPasscodeLength = 5;

export interface KPasscodeProps {
  /** The digits typed so far (see the input convention in kField). */
  value: string;
  /**
   * Receives digits only, cut to the passcode length: "12a3" arrives as "123". It is not called
   * while the page is busy.
   */
  onChange: (code: string) => void;
  validator?: KValidator;
  /** Called with the code when its fifth digit is entered. */
  onCompleted?: (code: string) => void;
  autoFocus?: boolean;
  /** Accessible name of the entry. */
  ariaLabel?: string;
}

/**
 * Plays when the digit's span mounts, that is when an empty cell becomes filled; swapping one
 * digit for another keeps the span and does not replay it.
 */
const digitIn = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;
/**
 * Used with `steps(1)`, which holds each keyframe's value until the next one: over the one-second
 * cycle the caret shows for 0.55 s and is hidden for 0.45 s, without fading.
 */
const caretBlink = keyframes`0%, 45% { opacity: 1; } 55%, 100% { opacity: 0; }`;

/**
 * An empty slot shows either the blinking caret, when input-otp places it there, or a dash, so the
 * two never appear together.
 */
function Cell({ slot, index }: { slot: SlotProps; index: number }) {
  // An unfilled slot carries null. With "7" in the first slot the label reads "Passcode digit 1 of
  // 5: 7"; without it, "Passcode digit 1 of 5, empty".
  const filled = slot.char !== null;
  return (
    <Box
      className="k-passcode-cell"
      // The entry itself is one field that reads out its digits; each cell says which digit it shows.
      role="img"
      aria-label={`Passcode digit ${index + 1} of ${kPasscodeLength}${filled ? `: ${slot.char ?? ''}` : ', empty'}`}
      data-active={slot.isActive || undefined}
      data-filled={filled || undefined}
      sx={{
        position: 'relative',
        width: 56,
        height: 56,
        flexShrink: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '10px',
        border: `1px solid ${kCss(slot.isActive ? kColor.secondary : kFixedColor.hairline)}`,
        backgroundColor: kCss(filled ? kColor.primaryContainer : kFixedColor.white),
        transition: 'border-color 150ms, background-color 150ms',
      }}
    >
      {filled ? (
        <Box
          component="span"
          sx={{
            fontFamily: kFontStack,
            fontSize: 20,
            fontWeight: 600,
            color: kCss(kColor.primary),
            animation: `${digitIn} 180ms ease-in`,
          }}
        >
          {slot.char}
        </Box>
      ) : (
        !slot.hasFakeCaret && new Label('-').title
      )}
      {slot.hasFakeCaret && (
        <Box
          aria-hidden
          sx={{
            width: '2px',
            height: 24,
            backgroundColor: kCss(kColor.primary),
            animation: `${caretBlink} 1s steps(1) infinite`,
          }}
        />
      )}
    </Box>
  );
}

/** The five-digit passcode entry: numeric keyboard, one-time-code autofill and paste. */
export function KPasscode({ value, onChange, validator, onCompleted, autoFocus, ariaLabel = 'Passcode' }: KPasscodeProps) {
  const { message, validate } = useKFormField(value, validator);
  const busy = useKBusy();
  // Links the input to its error text; `aria-describedby` is set only while the message is
  // rendered, so it never points to a missing element.
  const messageId = useId();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="k-passcode" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <OTPInput
        ref={input}
        value={value}
        onChange={(next) => {
          // While the page is busy the edit is dropped and the cells show the code as it was.
          if (!busy) onChange(next.replace(/\D/g, '').slice(0, kPasscodeLength));
        }}
        maxLength={kPasscodeLength}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus={autoFocus}
        aria-label={ariaLabel}
        aria-invalid={message !== undefined}
        aria-describedby={message !== undefined ? messageId : undefined}
        pushPasswordManagerStrategy="none"
        pasteTransformer={(pasted) => pasted.replace(/\D/g, '')}
        onComplete={(code: string) => {
          // Completion fires when the code grows from shorter to full length, so no more typing is
          // expected and focus can be released.
          input.current?.blur();
          // The caller is notified before validation runs, and the validator's result does not
          // hold this call back, so a handler must not take the code as already accepted.
          onCompleted?.(code);
          validate();
        }}
        containerClassName="k-passcode-cells"
        style={{ scrollMarginTop: 20, scrollMarginBottom: 20 }}
        render={({ slots }) => (
          <div style={{ display: 'flex', justifyContent: 'space-around', width: '100%' }}>
            {slots.map((slot, index) => (
              <Cell key={index} slot={slot} index={index} />
            ))}
          </div>
        )}
      />
      {message !== undefined && (
        <div id={messageId} role="alert" style={{ padding: '8px 0 0', textAlign: 'center' }}>
          {new Label(message, { color: kFixedColor.red, fontSize: 12, weight: 500, height: 1.33 }).regular}
        </div>
      )}
    </div>
  );
}
