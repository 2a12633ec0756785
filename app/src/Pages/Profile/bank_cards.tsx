/*
 * Draws the coloured bank card in two variants that share one layout, BankCard. _serverBankCard
 * fills it from a stored record and _localBankCard from the form's current text; each first
 * reduces its source to the four strings of BankCardLines, so BankCard needs no knowledge of
 * missing values.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import { KCard } from '../../Essentials/kCard';
import { Label } from '../../Essentials/Label';
import type { JsonValue } from '../../Models/record_form';
import { kColor, kCss, kFixedColor, kOpacity } from '../../Resources/colors';
import { kHeight } from '../../Resources/commons';

/** What a bank card shows, line by line. */
export interface BankCardLines {
  /**
   * Ready for display: fallbacks and trimming are applied before the lines are built, and the card
   * prints them unchanged.
   */
  accNumber: string;
  ifsc: string;
  upi: string;
  holderName: string;
}

const white = kFixedColor.white;

/**
 * The shield is positioned absolutely as a faint backdrop. The text block is itself `relative` and
 * comes later, so it paints over the shield, and the card's hidden overflow clips whatever passes
 * its rounded edge.
 */
function BankCard({ lines, color, className }: { lines: BankCardLines; color: number; className: string }) {
  return (
    <KCard className={className} width={Infinity} radius={15} color={color} insets={20} style={{ position: 'relative', overflow: 'hidden' }}>
      <ShieldIcon aria-hidden sx={{ position: 'absolute', top: 12, right: 12, fontSize: 70, color: kCss(kOpacity(white, 0.2)) }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
        {new Label(lines.accNumber, { color: white }).title}
        {new Label(`IFSC: ${lines.ifsc}`, { color: white, fontSize: 12 }).regular}
        {new Label(`UPI: ${lines.upi}`, { color: white, fontSize: 12 }).regular}
        {kHeight}
        {new Label('Holder Name', { color: white, fontSize: 12, height: 1 }).regular}
        <span style={{ letterSpacing: 2 }}>{new Label(lines.holderName, { color: white, fontSize: 16 }).regular}</span>
      </div>
    </KCard>
  );
}

/** A stored value as text; a missing one reads "null", as the card has always shown it. */
function storedText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  // Strings are returned directly because JSON.stringify would put quotes around them; a number
  // such as 1234 becomes "1234".
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The details the service has on file. */
export function _serverBankCard(map: Readonly<Record<string, JsonValue>>) {
  // The record's key for the name is accHolderName, while the card's line is called holderName;
  // the other three keys match.
  const lines = {
    accNumber: storedText(map.accNumber),
    ifsc: storedText(map.ifsc),
    upi: storedText(map.upi),
    holderName: storedText(map.accHolderName),
  };
  return <BankCard className="bank-card-stored" lines={lines} color={kColor.secondary} />;
}

/**
 * The keys are the same four as BankField in bank_rules.ts, so a form of this shape can also be
 * given to bankFormFailure.
 */
export interface BankForm {
  accHolderName: string;
  accNumber: string;
  ifsc: string;
  upi: string;
}

/** The card as the form would record it, with placeholders for the empty fields. */
export function _localBankCard(form: BankForm, userName: string | undefined) {
  // An empty field gives its placeholder, and other text is shown trimmed: " 123 " reads "123".
  const shown = (text: string, placeholder: string) => (text === '' ? placeholder : text.trim());
  // The holder's name has its own chain: the typed name, else the user's name, else "User", in
  // upper case. An empty field with the user "Asha Rao" shows "ASHA RAO".
  const lines = {
    accNumber: shown(form.accNumber, '<XXXXXXXXXXXX>'),
    ifsc: shown(form.ifsc, '<XXXXXXXX>'),
    upi: shown(form.upi, '<XXXXXXXX>'),
    holderName: (form.accHolderName !== '' ? form.accHolderName : (userName ?? 'User')).toUpperCase(),
  };
  return <BankCard className="bank-card-preview" lines={lines} color={kColor.tertiary} />;
}
