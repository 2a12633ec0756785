/*
 * Renders the buttons, form fields, passcode entry and search bar and checks what a user would see
 * and what the callbacks receive. KField, KPasscode and KSearchbar draw the value they are given
 * as a prop, so small wrappers here keep the text in React state and feed each change back into
 * the next render. User input goes through user-event, which has to be awaited, while a direct
 * call such as form validation is wrapped in act so that its updates are drawn before the
 * assertions. Elements are found by role and accessible name, so those names are part of what is
 * being tested.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KValidation } from '../../src/Resources/constants';
import { KButton, KButtonStyle } from '../../src/Essentials/kButton';
import { KField, KForm, KInputFormatters, useKForm, type KFieldProps, type KFormHandle } from '../../src/Essentials/kField';
import { KPasscode } from '../../src/Essentials/KPasscode';
import { KSearchbar } from '../../src/Essentials/KSearchbar';

describe('KButton', () => {
  // Runs once for each entry of KButtonStyle.values, so a style added to that list is covered
  // without a change here.
  it.each(KButtonStyle.values)('%s while loading ignores taps and shows the loading row', async (style) => {
    const onPressed = vi.fn();
    render(<KButton label="Proceed to login" style={style} onPressed={onPressed} isLoading />);
    const button = screen.getByRole('button');
    // With pointerEventsCheck at 0, user-event skips its check of the CSS pointer-events property
    // and goes ahead with the click instead of throwing. The fireEvent click after it dispatches a
    // bare event, so the button has to ignore both kinds.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The match is on the whole text, so the label "Proceed to login" must be gone, not merely
    // joined by the loading text.
    expect(button.textContent).toBe('Loading...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('runs its action on a tap while enabled', async () => {
    const onPressed = vi.fn();
    render(<KButton label="Request" style={KButtonStyle.expanded} onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Request' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('is disabled without an action', () => {
    // No onPressed is passed, and that alone has to disable the button; there is no separate flag
    // for it in this call.
    render(<KButton label="Request" style={KButtonStyle.regular} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Request' }).disabled).toBe(true);
  });

  it('has the text forms of its styles', () => {
    // String() uses each style's own text conversion. Because toEqual compares whole arrays, this
    // also fixes the number of styles and their order.
    expect(KButtonStyle.values.map(String)).toEqual([
      'KButtonStyle.regular',
      'KButtonStyle.outlined',
      'KButtonStyle.expanded',
    ]);
  });
});

/**
 * Stands in for a page that owns the text of a KField. It takes over value and onChange, hence
 * their removal from the props type, and passes everything else through. The onText callback gets
 * the same string that goes into the state, which lets a test see what KField reported.
 */
function Field(props: Omit<KFieldProps, 'value' | 'onChange'> & { initial?: string; onText?: (text: string) => void }) {
  const { initial = '', onText, ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <KField
      {...rest}
      value={value}
      onChange={(text) => {
        setValue(text);
        onText?.(text);
      }}
    />
  );
}

describe('KField', () => {
  it('stops accepting characters at maxLength and shows no counter', async () => {
    render(<Field label="Phone Number" maxLength={10} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    await userEvent.type(input, '123456789012');
    expect(input.value).toBe('1234567890');
    // The pattern allows spaces around the slash, so both "10/10" and "10 / 10" would be caught.
    // The field is full at this point, which is when such a counter would read that way.
    expect(screen.queryByText(/10\s*\/\s*10/)).toBeNull();
  });

  // The rows depend on filtering before cutting. "588 111" has seven characters: cut to 6 first it
  // would be "588 11" and end as the five digits 58811, whereas filtered first it keeps all six.
  // In the same way "98765-43210" would lose its last digit if the dash counted towards the limit
  // of 10.
  it.each([
    { what: 'a pasted code with a space keeps all its digits', paste: '588 111', formatters: [KInputFormatters.digitsOnly], max: 6, shown: '588111' },
    { what: 'a pasted phone with its country code and dashes', paste: '98765-43210', formatters: [KInputFormatters.digitsOnly], max: 10, shown: '9876543210' },
    { what: 'the limit still cuts what is left after the filters', paste: '1234 5678', formatters: [KInputFormatters.digitsOnly], max: 6, shown: '123456' },
    { what: 'letters are upper-cased before the limit', paste: 'sbin0001234x', formatters: [KInputFormatters.upperCase], max: 11, shown: 'SBIN0001234' },
  ])('filters a paste before its length limit: $what', async ({ paste, formatters, max, shown }) => {
    render(<Field label="Code" maxLength={max} inputFormatters={formatters} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Code' });
    // The browser's own limit would cut the paste before the field's filters see it.
    expect(input.maxLength).toBe(-1);
    // user-event pastes into the focused element, so the input must have the focus first.
    input.focus();
    await userEvent.paste(paste);
    expect(input.value).toBe(shown);
  });

  it('shows the prefix inside the field but keeps it out of the text', async () => {
    const onText = vi.fn();
    render(<Field label="Phone Number" prefixText="+91" onText={onText} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    await userEvent.type(input, '98');
    expect(screen.getByText('+91')).toBeTruthy();
    expect(input.value).toBe('98');
    // Typing reports one change per key, so the last call is the one that holds the whole text,
    // here without "+91".
    expect(onText).toHaveBeenLastCalledWith('98');
  });

  it('applies its input formatters to every edit', async () => {
    render(<Field label="Amount" inputFormatters={[KInputFormatters.digitsOnly]} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Amount' });
    // The keys arrive one at a time, so each rejected one must leave the earlier digits alone:
    // "1", still "1" after the letter, then "12", and so on to "123".
    await userEvent.type(input, '1a2-3 ');
    expect(input.value).toBe('123');
  });

  it('marks a required caption', () => {
    render(<Field label="Enter Amount" isRequired />);
    // The string has to match an element's own text in full, so the marker must sit in an element
    // apart from the caption "Enter Amount".
    expect(screen.getByText('(Required)')).toBeTruthy();
  });
});

describe('KForm', () => {
  // Puts three fields under one form and hands the form handle out during render, so the test can
  // call validate() from outside the tree. "Name" starts filled and therefore passes from the
  // beginning, while "Phone Number" and "Amount" start empty.
  function TwoFields({ onForm }: { onForm: (form: KFormHandle) => void }) {
    const form = useKForm();
    onForm(form);
    return (
      <KForm form={form}>
        <Field label="Phone Number" validator={KValidation.phone} />
        <Field label="Name" validator={KValidation.required} initial="Asha" />
        <Field label="Amount" validator={KValidation.required} />
      </KForm>
    );
  }

  it('validates only when asked, runs every field and shows each message', async () => {
    let form: KFormHandle | undefined;
    render(<TwoFields onForm={(f) => (form = f)} />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Phone Number' }), '123');
    // "123" is already an invalid phone number, yet no message may appear before validate() is
    // called.
    expect(screen.queryAllByRole('alert')).toHaveLength(0);

    let valid = true;
    // validate() changes what the fields show, so it runs inside act and the messages are in the
    // DOM for the next assertions. The result is carried out through a variable declared
    // beforehand.
    act(() => {
      valid = form!.validate();
    });
    expect(valid).toBe(false);
    // Alerts are listed in document order: the phone message, then the one for the empty "Amount".
    // Getting both shows that validation does not stop at the first failing field, and "Name" adds
    // none because it holds "Asha".
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Phone must be of length 10!',
      'Required!',
    ]);

    // Typing appends to what is there, so "123" becomes "1234567890", which has the required ten
    // digits.
    await userEvent.type(screen.getByRole('textbox', { name: 'Phone Number' }), '4567890');
    await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '500');
    act(() => {
      valid = form!.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

/**
 * Holds the code for KPasscode, so that each digit comes back as its value. A validator returns
 * the message to show, or undefined when the code is acceptable.
 */
function Passcode({ onCompleted, validator }: { onCompleted: (code: string) => void; validator?: (code: string) => string | undefined }) {
  const [code, setCode] = useState('');
  return <KPasscode value={code} onChange={setCode} onCompleted={onCompleted} validator={validator} />;
}

describe('KPasscode', () => {
  it('calls onCompleted once, on the fifth digit only', async () => {
    const onCompleted = vi.fn();
    render(<Passcode onCompleted={onCompleted} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Passcode' });
    await userEvent.type(input, '1234');
    expect(onCompleted).not.toHaveBeenCalled();
    await userEvent.type(input, '5');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('12345');
    // A sixth key press changes no count of digits, so it completes nothing.
    await userEvent.type(input, '6');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    // Only the length is checked, so the test does not settle which five digits remain. The last
    // assertion compares with input.value for the same reason.
    expect(input.value).toHaveLength(5);
    // Removing a digit and entering a new fifth one completes the new code.
    await userEvent.type(input, '{Backspace}', { skipClick: true });
    expect(onCompleted).toHaveBeenCalledTimes(1);
    // skipClick leaves the focus and caret as the Backspace left them, since a click before typing
    // could move the caret.
    await userEvent.type(input, '7', { skipClick: true });
    expect(onCompleted).toHaveBeenCalledTimes(2);
    expect(onCompleted).toHaveBeenLastCalledWith(input.value);
  });

  it('takes a pasted code and calls onCompleted once', async () => {
    const onCompleted = vi.fn();
    render(<Passcode onCompleted={onCompleted} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Passcode' });
    await userEvent.click(input);
    // All five digits come in a single change, so completion has to work on a jump from no digits
    // to five as well as on a fifth key press.
    await userEvent.paste('54321');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('54321');
  });

  it('accepts digits only', async () => {
    render(<Passcode onCompleted={vi.fn()} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Passcode' });
    await userEvent.type(input, '1a2b');
    expect(input.value).toBe('12');
  });

  it('names each cell by its place and the digit it shows', async () => {
    render(<Passcode onCompleted={vi.fn()} />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Passcode' }), '47');
    // The cells come in document order, so the list fixes their number, their places and the
    // wording for filled and empty ones.
    expect(screen.getAllByRole('img').map((cell) => cell.getAttribute('aria-label'))).toEqual([
      'Passcode digit 1 of 5: 4',
      'Passcode digit 2 of 5: 7',
      'Passcode digit 3 of 5, empty',
      'Passcode digit 4 of 5, empty',
      'Passcode digit 5 of 5, empty',
    ]);
  });

  it('runs its validator on completion and shows the message under the cells', async () => {
    render(<Passcode onCompleted={vi.fn()} validator={(code) => (code === '00000' ? 'Too simple!' : undefined)} />);
    // Nothing here submits a form; the fifth zero completes the code, and that is what sets the
    // validator off.
    await userEvent.type(screen.getByRole('textbox', { name: 'Passcode' }), '00000');
    expect(screen.getByRole('alert').textContent).toBe('Too simple!');
  });
});

/**
 * Keeps the search text in state, so that typing and the close button both show up in the value
 * the bar is given.
 */
function Search({ onSubmit, initial = '' }: { onSubmit: (text: string) => void; initial?: string }) {
  const [text, setText] = useState(initial);
  return <KSearchbar value={text} onChange={setText} hint="Search by folio number" onSubmit={onSubmit} />;
}

describe('KSearchbar', () => {
  it('shows the close button while there is text; close clears and hides it without a search', async () => {
    const onSubmit = vi.fn();
    render(<Search onSubmit={onSubmit} />);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    const input = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search by folio number' });
    await userEvent.type(input, 'FOL');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Clearing changes the text through onChange alone; a page that searches in onSubmit must not
    // expect a call here.
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits the empty text with the arrow, and the typed text with the keyboard search key', async () => {
    const onSubmit = vi.fn();
    render(<Search onSubmit={onSubmit} />);
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSubmit).toHaveBeenLastCalledWith('');
    // {Enter} is user-event's notation for pressing that key, so "FOL-1" is in the field before
    // the submit.
    await userEvent.type(screen.getByRole('searchbox'), 'FOL-1{Enter}');
    expect(onSubmit).toHaveBeenLastCalledWith('FOL-1');
    // One call from the arrow and one from Enter make two, so none of the five typed characters
    // started a search.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});
