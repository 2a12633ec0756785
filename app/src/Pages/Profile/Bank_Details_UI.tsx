/*
 * Shows the stored bank details as a card and lets the person replace them through a form. The
 * details are obtained in two ways: a watched cell feeds the card, and a separate fetch after
 * mounting fills the form fields. Saving checks the form, sends trimmed values, refreshes the cell
 * so that the card follows, and then shows the response message. Validation errors and failed
 * requests share one catch and appear as the same kind of message.
 */
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KField, KForm, KInputFormatters, useKForm } from '../../Essentials/kField';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kIconButtonPadding } from '../../Essentials/kTouch';
import { useCells, useWatch, useWatchAsync, when } from '../../Helper/cells';
import { Failure } from '../../Resources/failure';
import { kFixedColor } from '../../Resources/colors';
import { userProvider } from '../../Repo/auth_repo';
import { BankRepo, bankDetailsFuture } from '../../Repo/bank_repo';
import { _localBankCard, _serverBankCard, type BankForm } from './bank_cards';
import { bankFields, bankFormFailure, bankValidators } from './bank_rules';

/**
 * Every field starts as an empty string, so the values can be trimmed and checked even if nothing
 * was fetched or typed.
 */
const emptyForm: BankForm = { accHolderName: '', accNumber: '', ifsc: '', upi: '' };

/** The bank account on which payouts are received: the stored details (or a preview of the form) and the form. */
export function Bank_Details_UI() {
  const cells = useCells();
  const user = useWatch(userProvider);
  const stored = useWatchAsync(bankDetailsFuture);
  const form = useKForm();
  const [fields, setFields] = useState<BankForm>(emptyForm);
  // Only decides whether the update button can be pressed; it is not part of the data sent.
  const [approved, setApproved] = useState(false);
  const [isLoading, setLoading] = useState(false);
  // A ref, not state, because it changes at once: a second tap that comes before the next render
  // already sees true and is turned away.
  const busy = useRef(false);

  // Returns a change handler for one field. The updater form builds on the latest state, so two
  // fields changed before a render, as autofill can do, do not overwrite each other.
  const setField = (field: keyof BankForm) => (text: string) => setFields((previous) => ({ ...previous, [field]: text }));

  // After the first frame the form is filled from the stored details, field by field while they are texts; a
  // failure leaves the form as it is and shows nothing.
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later does not touch the form.
    let shown = true;
    BankRepo.fetchBankDetails()
      .then((map) => {
        if (!shown) return;
        const filled: Partial<BankForm> = {};
        for (const field of bankFields) {
          const value = map[field];
          // Stops at the first value that is not text instead of skipping it. If the third field
          // in bankFields order is null, the first two are filled, and the third and fourth keep
          // what they hold even if the fourth has a text.
          if (typeof value !== 'string') break;
          filled[field] = value;
        }
        // Merged over the current fields: those that were fetched replace anything typed
        // meanwhile, the others keep their text.
        setFields((previous) => ({ ...previous, ...filled }));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  const updateBankDetails = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Both checks run before either result is used, so bankFormFailure can supply a specific
      // message even when validate has already said no.
      const valid = form.validate();
      const failure = bankFormFailure(fields);
      // Thrown inside the try so that a rejected form takes the same way out as a failed request:
      // a message, then the flags are reset. Nothing has been sent at this point. The general text
      // is used only when validate fails and bankFormFailure finds nothing.
      if (!valid || failure !== undefined) throw new Failure(failure ?? 'All fields are required!');
      setLoading(true);
      const response = await BankRepo.updateBankDetails({
        accHolderName: fields.accHolderName.trim(),
        accNumber: fields.accNumber.trim(),
        ifsc: fields.ifsc.trim(),
        upi: fields.upi.trim(),
      });
      // Awaited, so the page stays in its loading state until the refresh has settled and the
      // success message comes after it.
      await cells.refresh(bankDetailsFuture);
      KSnackbar(response.message);
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setLoading(false);
      // Runs after success and failure alike. Without it, one rejected form would block later taps
      // until the page is mounted again.
      busy.current = false;
    }
  };

  // The card follows the watched cell, not the form, as long as details can be loaded. In the
  // error case it previews the typed fields together with the user's name, and so changes with
  // each keystroke.
  const card = when(stored, {
    loading: () => <LinearProgress aria-label="Loading bank details" sx={{ height: 4 }} />,
    data: (map) => _serverBankCard(map),
    error: () => _localBankCard(fields, user?.name),
  });

  const body = (
    <KForm form={form}>
      <div className="bank-details" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '10px 20px 32px' }}>
        {card}
        <KField
          label="A/C Holder Name"
          isRequired
          hint="Eg. John Doe"
          keyboardType="name"
          textCapitalization="characters"
          autofillHints={['name']}
          value={fields.accHolderName}
          onChange={setField('accHolderName')}
          validator={bankValidators.accHolderName}
        />
        <KField
          label="A/C Number"
          isRequired
          hint="Eg. 123456789012"
          keyboardType="number"
          inputFormatters={[KInputFormatters.digitsOnly]}
          value={fields.accNumber}
          onChange={setField('accNumber')}
          validator={bankValidators.accNumber}
        />
        <KField
          label="IFSC Code"
          isRequired
          hint="Eg. SBINXXXX"
          keyboardType="text"
          textCapitalization="characters"
          value={fields.ifsc}
          onChange={setField('ifsc')}
          validator={bankValidators.ifsc}
        />
        <KField
          label="UPI ID / VPA"
          isRequired
          hint="Eg. xxxxxxxxxx@ybl"
          keyboardType="text"
          textCapitalization="none"
          value={fields.upi}
          onChange={setField('upi')}
          validator={bankValidators.upi}
        />
        <label style={{ display: 'flex', alignItems: 'flex-start', gap: 4, cursor: 'pointer' }}>
          <Checkbox
            checked={approved}
            onChange={(event) => setApproved(event.target.checked)}
            // A 48 px target; the negative margins keep the box where the text column starts.
            sx={{ padding: kIconButtonPadding, margin: '-12px -4px -12px -12px' }}
            slotProps={{ input: { 'aria-label': 'I approve the details' } }}
          />
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>
            {new Label('I approve the above the details are correct and valid as per my knowledge.').subtitle}
          </span>
        </label>
        <KButton
          label="Update Details"
          style={KButtonStyle.expanded}
          foregroundColor={kFixedColor.white}
          onPressed={approved ? () => void updateBankDetails() : undefined}
        />
      </div>
    </KForm>
  );

  // The loading state is handed to the scaffold, while the guard against a second tap is the ref
  // in updateBankDetails; the two are set and reset separately.
  return (
    <KScaffold
      isLoading={isLoading}
      appBar={
        <KAppBar
          title="Bank Account"
          actions={
            <IconButton aria-label="Help" onClick={() => undefined} sx={{ padding: kIconButtonPadding }}>
              <HelpOutlineIcon />
            </IconButton>
          }
        />
      }
      body={body}
    />
  );
}
