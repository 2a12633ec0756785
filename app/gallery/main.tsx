/**
 * Development-only gallery of the kit: every element in each of its states on one phone-sized page.
 * Served by `npx vite app` at /gallery/; not part of the production build.
 */
import '../src/Resources/fonts';
import MenuIcon from '@mui/icons-material/Menu';
import VisibilityIcon from '@mui/icons-material/Visibility';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, StrictMode, Suspense, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { kColor, kCss, kFixedColor, statusColorMap } from '../src/Resources/colors';
import { kHeight } from '../src/Resources/commons';
import { KValidation } from '../src/Resources/constants';
import { kCurrencyFormat, kDateFormat } from '../src/Resources/formatting';
import { kTheme } from '../src/Resources/theme';
import { KButton, KButtonStyle } from '../src/Essentials/kButton';
import { KCard } from '../src/Essentials/kCard';
import { KField, KForm, KInputFormatters, useKForm } from '../src/Essentials/kField';
import { Label } from '../src/Essentials/Label';
import { kNoData } from '../src/Essentials/kNoData';
import { KPasscode } from '../src/Essentials/KPasscode';
import { KAppBar } from '../src/Essentials/KAppBar';
import { KScaffold } from '../src/Essentials/KScaffold';
import { KSearchbar } from '../src/Essentials/KSearchbar';
import { kSmallLoading } from '../src/Essentials/kSmallLoading';
import { KSnackbar, KSnackbarContent, KSnackbarHost } from '../src/Essentials/kSnackbar';
import { StatusBadge } from '../src/Essentials/StatusBadge';

/**
 * The chart module, and the chart library it pulls in, is fetched when Charts first renders it.
 * React.lazy reads the module's default export, so Column_Chart.tsx has to keep one, and the
 * element has to sit inside a Suspense boundary.
 */
const Column_Chart = lazy(() => import('../src/Components/Column_Chart'));

/**
 * Wraps one group of examples: the title is drawn as a ruled heading and also written to
 * data-section, so a group can be found in the page by its title. Children are stacked in a column
 * with 12 px between them, which is why the groups below add no margins of their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '16px 16px 8px' }} data-section={title}>
      <div style={{ marginBottom: 10, borderBottom: `1px solid ${kCss(kFixedColor.hairline)}`, paddingBottom: 4 }}>
        {new Label(title, { fontSize: 16, weight: 800, color: kColor.primary }).regular}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </section>
  );
}

/**
 * Small grey note above an example. Label is a plain class rather than a component: it is
 * constructed with its options, and a property such as regular hands back the element to render,
 * so it is returned here directly and not written as a tag.
 */
function Caption({ text }: { text: string }) {
  return new Label(text, { fontSize: 11, color: kFixedColor.grey, weight: 500 }).regular;
}

/**
 * Shows a colour beside its hex code. The >>> 0 turns the number into an unsigned 32-bit value,
 * since a colour held as a negative number would otherwise print with a minus sign. The padding
 * keeps leading zeros of the alpha byte: 0x0A000000 gives "A000000", which becomes "0A000000".
 */
function Swatch({ name, argb }: { name: string; argb: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span
        style={{
          width: 28,
          height: 28,
          borderRadius: 6,
          background: kCss(argb),
          border: `1px solid ${kCss(kFixedColor.hairline)}`,
          flexShrink: 0,
        }}
      />
      <div>
        {new Label(name, { fontSize: 12 }).regular}
        {new Label(`0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`, { fontSize: 10 }).subtitle}
      </div>
    </div>
  );
}

/**
 * Two equal columns, filled row by row, so swatches read left to right in the order the colour
 * objects list them.
 */
function Grid({ children }: { children: ReactNode }) {
  return <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>{children}</div>;
}

/**
 * Both lists come from the entries of the colour objects, so a colour added there appears here
 * without a change, and its property name serves as the React key. The cast on kColor's values
 * means the compiler won't report an entry that is not a number; Swatch needs numbers.
 */
function Colours() {
  return (
    <Section title="Colours">
      <Caption text="kColor (seed 0xFF0066A5)" />
      <Grid>
        {Object.entries(kColor).map(([name, argb]) => (
          <Swatch key={name} name={name} argb={argb as number} />
        ))}
      </Grid>
      <Caption text="Fixed colours" />
      <Grid>
        {Object.entries(kFixedColor).map(([name, argb]) => (
          <Swatch key={name} name={name} argb={argb} />
        ))}
      </Grid>
    </Section>
  );
}

/**
 * Weights drawn one per row at size 18. 550 lies between the usual hundreds, so its row shows
 * whether the font renders in-between weights or snaps to a neighbour.
 */
const WEIGHTS = [400, 500, 550, 600, 700, 800, 900];

/**
 * Puts the four Label styles side by side, first with their defaults and then with the same weight
 * forced on all of them, so that a change to one style shows against the others. The formatting
 * samples cover Indian digit grouping, a negative amount, an amount without decimals and a date
 * with its time.
 */
function Labels() {
  return (
    <Section title="Label">
      {new Label('title: size 20, weight 700').title}
      {new Label('subtitle: size 14, weight 500, grey').subtitle}
      {new Label('regular: ambient size, weight 600').regular}
      {new Label('label: size 10, weight 500, half-opacity colour', { color: kFixedColor.black }).label}
      <Caption text="The four styles at weights 400, 600 and 900" />
      {[400, 600, 900].map((weight) => (
        <div key={weight} style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
          {new Label(`title ${weight}`, { weight }).title}
          {new Label(`subtitle ${weight}`, { weight }).subtitle}
          {new Label(`regular ${weight}`, { weight }).regular}
          {new Label(`label ${weight}`, { weight, color: kFixedColor.black }).label}
        </div>
      ))}
      <Caption text="Weights 400 … 900 (regular at 18)" />
      {WEIGHTS.map((weight) => (
        <div key={weight} data-weight={weight}>
          {new Label(`Figtree ${weight} — ₹12,34,567.50`, { fontSize: 18, weight }).regular}
        </div>
      ))}
      <Caption text="maxLines 2 and a line through (title never draws it)" />
      {new Label(
        'A long text that needs more than two lines in this narrow column ends in an ellipsis when maxLines is 2, whatever follows it here.',
        { maxLines: 2 },
      ).regular}
      <div style={{ display: 'flex', gap: 16 }}>
        {new Label('regular', { decoration: 'line-through' }).regular}
        {new Label('subtitle', { decoration: 'line-through' }).subtitle}
        {new Label('title', { decoration: 'line-through', fontSize: 14 }).title}
      </div>
      <Caption text="Formatting" />
      {new Label(
        `${kCurrencyFormat(1234567.5)}   ${kCurrencyFormat(-500)}   ${kCurrencyFormat(1234567.5, { decimalDigits: 0 })}`,
      ).regular}
      {new Label(kDateFormat('2024-05-01T15:30:00', { showTime: true })).regular}
    </Section>
  );
}

/**
 * The inputs are controlled: each takes its text from state here and reports edits through
 * onChange, so a field without its own state pair could not be typed in independently. The two
 * form handles keep validation apart: the error example is validated on opening, while the second
 * form waits for Submit.
 */
function Fields() {
  const [plain, setPlain] = useState('');
  // Starts at exactly the field's maxLength of ten digits, so the full state shows at once; a
  // digit has to be deleted before another fits.
  const [phone, setPhone] = useState('9876543210');
  const [secret, setSecret] = useState('');
  // Five digits, half of a ten-digit phone number, so that the phone validator has something to
  // reject when the effect below runs.
  const [broken, setBroken] = useState('12345');
  const errorForm = useKForm();
  const form = useKForm();
  // Name and amount start empty, so pressing Submit straight away exercises the refusal of both
  // required fields. The amount is held as text, as typed, not as a number.
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');

  // Shows the error state: validate the one-field form once when the gallery opens.
  useEffect(() => {
    // Runs in an effect because the form's fields must be mounted first: React runs the effects of
    // children before those of their parent. StrictMode repeats the effect in development, so
    // validating twice has to give the same result as validating once.
    errorForm.validate();
  }, [errorForm]);

  return (
    <Section title="KField">
      <KField label="Full Name" hint="Enter name here" value={plain} onChange={setPlain} autofillHints={['name']} />
      <KField
        label="Phone Number"
        prefixText="+91"
        keyboardType="phone"
        value={phone}
        onChange={setPhone}
        inputFormatters={[KInputFormatters.digitsOnly]}
        maxLength={10}
      />
      <KField
        label="Passcode"
        isRequired
        hint="Enter passcode"
        value={secret}
        onChange={setSecret}
        suffix={<VisibilityIcon sx={{ color: kCss(kFixedColor.grey), fontSize: 22 }} />}
      />
      <KForm form={errorForm}>
        <KField label="Phone (error)" isRequired prefixText="+91" value={broken} onChange={setBroken} validator={KValidation.phone} />
      </KForm>
      <Caption text="A form validates only on submit:" />
      <KForm form={form}>
        <KField label="Name" isRequired hint="Required" value={name} onChange={setName} validator={KValidation.required} />
        <KField
          label="Enter Amount"
          isRequired
          prefixText="INR"
          hint="0"
          keyboardType="decimal"
          value={amount}
          onChange={setAmount}
          validator={KValidation.required}
        />
      </KForm>
      <KButton
        label="Submit"
        style={KButtonStyle.regular}
        onPressed={() => {
          // validate() both shows the field errors and tells whether the form passed. The message
          // uses the name from the latest render; the amount is checked but not shown.
          if (form.validate()) KSnackbar(`Saved ${name}`);
          else KSnackbar('All Fields are Required!', { error: true });
        }}
      />
    </Section>
  );
}

/**
 * What a button can do follows from its props: the one labelled Disabled is simply given no
 * onPressed, while examples that need to look active but do nothing pass an empty handler. Loading
 * is shown both with a handler and without one. The caption at the end turns the style values into
 * text through String.
 */
function Buttons() {
  return (
    <Section title="KButton">
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', alignItems: 'center' }}>
        <KButton label="Regular" style={KButtonStyle.regular} onPressed={() => KSnackbar('Regular pressed')} />
        <KButton
          label="Outlined"
          style={KButtonStyle.outlined}
          foregroundColor={kColor.primary}
          onPressed={() => KSnackbar('Outlined pressed')}
        />
        <KButton label="Disabled" style={KButtonStyle.regular} />
      </div>
      <KButton label="Proceed to login" style={KButtonStyle.expanded} foregroundColor={kFixedColor.white} onPressed={() => undefined} />
      <KButton
        label="Create an account"
        style={KButtonStyle.outlined}
        width={Infinity}
        foregroundColor={kColor.primary}
        weight={500}
        borderColor={kFixedColor.hairline}
        onPressed={() => undefined}
      />
      <KButton label="Request" style={KButtonStyle.expanded} isLoading onPressed={() => undefined} />
      <div style={{ display: 'flex', gap: 10 }}>
        <KButton label="Outlined loading" style={KButtonStyle.outlined} isLoading />
        <KButton label="Cancel" style={KButtonStyle.regular} backgroundColor={kFixedColor.red} visualDensity="compact" insets={{ horizontal: 12, vertical: 4 }} onPressed={() => undefined} />
      </div>
      <Caption text={`Text forms: ${KButtonStyle.values.map(String).join(', ')}`} />
    </Section>
  );
}

/**
 * Three entries with separate state, so typing in one leaves the others in their state. Only the
 * first reports completion, through a snack bar carrying the code.
 */
function Passcodes() {
  const [empty, setEmpty] = useState('');
  // Two of five digits. The validator answers undefined for a valid code and the error text
  // otherwise, so "12" yields "Required!" whenever it is validated and "12345" passes.
  const [focused, setFocused] = useState('12');
  const [filled, setFilled] = useState('12345');
  return (
    <Section title="KPasscode">
      <Caption text="Empty" />
      <KPasscode value={empty} onChange={setEmpty} onCompleted={(code) => KSnackbar(`Completed ${code}`)} />
      <Caption text="Focused (two digits)" />
      <KPasscode value={focused} onChange={setFocused} autoFocus validator={(code) => (code.length === 5 ? undefined : 'Required!')} />
      <Caption text="Filled" />
      <KPasscode value={filled} onChange={setFilled} />
    </Section>
  );
}

/**
 * The same search bar empty and with text, to compare how each looks. The submitted text arrives
 * as the handler's argument, so the message does not depend on the state here.
 */
function Searchbars() {
  const [empty, setEmpty] = useState('');
  const [text, setText] = useState('FOL-1042');
  return (
    <Section title="KSearchbar">
      <KSearchbar value={empty} onChange={setEmpty} hint="Search by folio number" onSubmit={(t) => KSnackbar(`Search "${t}"`)} />
      <KSearchbar value={text} onChange={setText} hint="Search by folio number" onSubmit={(t) => KSnackbar(`Search "${t}"`)} />
    </Section>
  );
}

/** A phone-shaped frame that contains a KScaffold (the transform makes it the frame's own screen). */
function PhoneFrame({ height, children }: { height: number; children: ReactNode }) {
  // translateZ(0) moves nothing, but a transformed element becomes the containing block of its
  // fixed-position descendants, so those are placed against this box and not the browser window.
  // Without it they would cover the whole gallery. The hidden overflow clips them to the rounded
  // corners.
  return (
    <div
      style={{
        position: 'relative',
        height,
        transform: 'translateZ(0)',
        border: `1px solid ${kCss(kFixedColor.hairline)}`,
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

function Frames() {
  // Starts on, so the overlay is visible as soon as the gallery opens. Both buttons below change
  // this one value: the one inside the frame turns it off, the one beneath the frame turns it on
  // for a while.
  const [loading, setLoading] = useState(true);
  const [typed, setTyped] = useState('');
  return (
    <Section title="KScaffold and KAppBar">
      <Caption text="KAppBar without subtitle (back arrow), with subtitle, with menu and actions" />
      <div style={{ border: `1px solid ${kCss(kFixedColor.hairline)}`, borderRadius: 12, overflow: 'hidden' }}>
        <KAppBar title="Investments" />
        <KAppBar title="Folio FOL-1042" subtitle="Return Statements" />
        <KAppBar
          title="Wallet"
          showBack={false}
          leading={
            <IconButton aria-label="Menu" edge="start" sx={{ color: 'inherit' }}>
              <MenuIcon />
            </IconButton>
          }
          actions={
            <IconButton aria-label="Show">
              <VisibilityIcon />
            </IconButton>
          }
        />
      </div>
      <Caption text={'KScaffold with its "Please Wait" overlay (tap the button to toggle)'} />
      <PhoneFrame height={380}>
        <KScaffold
          appBar={<KAppBar title="Change Passcode" />}
          isLoading={loading}
          body={
            <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
              <KField label="Beneath the overlay" hint="Typing is swallowed" value={typed} onChange={setTyped} />
              {new Label('The body fills the space below the app bar.').regular}
            </div>
          }
          floatingButtonLocation="centerFloat"
          floatingButton={
            <KButton label="Stop loading" style={KButtonStyle.regular} onPressed={() => setLoading(false)} />
          }
        />
      </PhoneFrame>
      <KButton
        label={loading ? 'Overlay is on' : 'Raise the overlay for 3 s'}
        style={KButtonStyle.outlined}
        onPressed={() => {
          // Pressing while the overlay is already on leaves it on and still schedules it to go
          // down three seconds later.
          setLoading(true);
          setTimeout(() => setLoading(false), 3000);
        }}
      />
    </Section>
  );
}

/**
 * Snack bars appear in two ways: KSnackbarContent draws the bar in place, so both looks stay on
 * the page, while calling KSnackbar raises a live one, from a string or from an Error. The badges
 * come from the keys of statusColorMap, so a new status shows up by itself; the two after them are
 * written out by hand.
 */
function Feedback() {
  return (
    <Section title="KCard, snack bars, kNoData, StatusBadge, kSmallLoading">
      <KCard radius={15} color={kColor.primary}>
        <div style={{ color: kCss(kColor.onPrimary) }}>
          {new Label('Wallet Balance').regular}
          {new Label(kCurrencyFormat(125000)).title}
        </div>
      </KCard>
      <KCard radius={10} borderWidth={1} color={kFixedColor.white} onTap={() => KSnackbar('Card tapped')}>
        {new Label('Tappable white card, border 1, radius 10').regular}
      </KCard>
      <KCard radius={10} color={kFixedColor.lightFill}>
        {new Label('Light card, no border').regular}
      </KCard>
      <KCard>{new Label('No border, no fill: only the content').regular}</KCard>
      <Caption text="Snack bars: ordinary and error (buttons show them live)" />
      <KSnackbarContent message="Payout requested successfully" />
      <KSnackbarContent message="Invalid passcode. Please try again, the service refused the request." error />
      <div style={{ display: 'flex', gap: 10 }}>
        <KButton label="Show" style={KButtonStyle.regular} onPressed={() => KSnackbar('Saved')} />
        <KButton label="Show error" style={KButtonStyle.regular} backgroundColor={kColor.error} onPressed={() => KSnackbar(new Error('Something went wrong'), { error: true })} />
      </div>
      <Caption text="kNoData" />
      <div style={{ height: 180, display: 'flex' }}>{kNoData('No history found!')}</div>
      <Caption text="StatusBadge: every status word, then an unknown one" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {[...statusColorMap.keys()].map((status) => (
          <StatusBadge key={status} status={status} />
        ))}
        <StatusBadge status="Unknown" />
        <StatusBadge status="active" />
      </div>
      <Caption text="kSmallLoading" />
      {kSmallLoading}
    </Section>
  );
}

/**
 * Sample points for the awkward inputs. "2450.5" is read as 2450.5, while null and "n/a" become 0.
 * The tooltip rounds 1875.1234 to 1875.123. The two May points keep their own columns, at
 * positions 4 and 5, because the chart places columns by list position and not by label.
 */
const EARNINGS = [
  { xData: 'Jan', yData: 1200 },
  { xData: 'Feb', yData: '2450.5' },
  { xData: 'Mar', yData: 1875.1234 },
  { xData: 'Apr', yData: null },
  { xData: 'May', yData: 3100 },
  { xData: 'May', yData: 900 },
  { xData: 'Jun', yData: 'n/a' },
];

/**
 * Each chart has its own Suspense boundary, so each shows a small loader in its place while the
 * shared module loads, and the rest of the gallery stays visible. The second has no points and is
 * 180 px high instead of the default 250.
 */
function Charts() {
  return (
    <Section title="Column_Chart">
      <Caption text="With data (duplicate May kept, absent and non-numeric values 0); tap a column" />
      <Suspense fallback={kSmallLoading}>
        <Column_Chart data={EARNINGS} />
      </Suspense>
      <Caption text="Empty" />
      <Suspense fallback={kSmallLoading}>
        <Column_Chart data={[]} height={180} />
      </Suspense>
    </Section>
  );
}

/**
 * The providers wrap everything because kit elements take the theme and the router from context.
 * MemoryRouter keeps its location in memory, so navigation by an element leaves the browser's
 * address alone. The snack bar host stands once, beside the page content but inside the theme.
 */
function Gallery() {
  return (
    <ThemeProvider theme={kTheme}>
      <CssBaseline />
      <MemoryRouter>
        <main style={{ maxWidth: 480, margin: '0 auto', paddingBottom: 80 }}>
          <div style={{ padding: '20px 16px 0' }}>
            {new Label('KAVRO kit gallery', { fontSize: 24, weight: 900 }).title}
            {new Label('Every kit element in each of its states.').subtitle}
          </div>
          <Colours />
          <Labels />
          <Fields />
          <Buttons />
          <Passcodes />
          <Searchbars />
          <Frames />
          <Feedback />
          <Charts />
          {kHeight}
        </main>
        <KSnackbarHost />
      </MemoryRouter>
    </ThemeProvider>
  );
}

const rootElement = document.getElementById('root');
// createRoot throws when given null, so a page without the root element renders nothing instead of
// failing.
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
