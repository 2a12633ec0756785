/*
 * Hosts the app's main sections, one shown at a time, with a drawer to switch between them. The
 * address picks the first section; after that `select` moves the shown section, keeps the old one
 * for the fade and writes the new name to the address. The back handler closes an open drawer
 * first, and otherwise asks for a second press before it lets the exit through.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import DashboardIcon from '@mui/icons-material/Dashboard';
import PersonIcon from '@mui/icons-material/Person';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { ShellDrawerContext } from '../Components/shell_drawer';
import { Label } from '../Essentials/Label';
import { KSnackbar } from '../Essentials/kSnackbar';
import { lazyPage } from '../Helper/lazy_page';
import { Passkey_Offer } from './Home/Passkey_Offer';
import { devicePasskeyId, takePasscodeSignIn, webAuthnPresent } from '../platform/passkey_device';
import { passkeyOfferDeclined } from '../platform/passkey_setup';
import { useAddressParam, useBackHandler } from '../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../Resources/colors';

// Each section's code loads when the section is first shown.
const Commissions_UI = lazyPage(() => import('./Commissions/Commissions_UI'), 'Commissions_UI');
const Home_UI = lazyPage(() => import('./Home/Home_UI'), 'Home_UI');
// The shell opens on the dashboard nearly always: its code loads with the shell's.
export const dashboardLoaded: Promise<void> = Home_UI.preload().catch(() => undefined);
const Investments_UI = lazyPage(() => import('./Investments/Investments_UI'), 'Investments_UI');
const Profile_UI = lazyPage(() => import('./Profile/Profile_UI'), 'Profile_UI');
const Referral_Tree_UI = lazyPage(() => import('./Referral Tree/Referral_Tree_UI'), 'Referral_Tree_UI');
const Wallet_UI = lazyPage(() => import('./Wallet/Wallet_UI'), 'Wallet_UI');

/** The screen lock offer is made once, right after a passcode sign-in, where it was neither declined nor taken. */
const wantsPasskeyOffer = () => takePasscodeSignIn() && webAuthnPresent() && !passkeyOfferDeclined() && devicePasskeyId() === undefined;

interface Section {
  label: string;
  icon: ReactElement;
  page: ComponentType;
}

/**
 * The position here is the index used by the drawer, the addresses and `Shown`, and the first
 * entry owns the plain "/". Labels must be unique, as they serve as React keys, and renaming one
 * after the first also changes its address.
 */
export const sections: readonly Section[] = [
  { label: 'Dashboard', icon: <DashboardIcon />, page: Home_UI },
  { label: 'Investments', icon: <TrendingUpIcon />, page: Investments_UI },
  { label: 'Commission', icon: <CurrencyRupeeIcon />, page: Commissions_UI },
  { label: 'Wallet', icon: <AccountBalanceWalletOutlinedIcon />, page: Wallet_UI },
  { label: 'Referral Tree', icon: <AccountTreeIcon />, page: Referral_Tree_UI },
  { label: 'Profile', icon: <PersonIcon />, page: Profile_UI },
];

/** A section's name in the shell's address ("/?section=referral-tree"); the first section is the plain "/". */
const sectionSlug = (index: number): string | null =>
  index === 0 ? null : (sections[index]?.label.toLowerCase().replace(/ /g, '-') ?? null);

/**
 * An unknown or absent name gives -1 from `findIndex`, which `Math.max` turns into 0, the
 * dashboard. "referral-tree" gives 4.
 */
const sectionIndexOf = (slug: string | null): number =>
  Math.max(0, sections.findIndex((_, index) => slug !== null && sectionSlug(index) === slug));

/** How long the exit stays armed after a first back press. */
const EXIT_WINDOW_MS = 3000;
/** The fade-through: the old section fades out, then the new one fades and grows in. */
const TRANSITION_MS = 300;
/**
 * Part of `TRANSITION_MS`, so it must stay below it: the old section fades from 0 to 90 ms, and
 * the new one waits 90 ms and then takes the remaining 210.
 */
const FADE_OUT_MS = 90;

const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const fadeThroughIn = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

interface Shown {
  /** A new key creates the section's page afresh. */
  key: number;
  index: number;
}

/** The navigation shell: the six sections, switched from a side drawer, and the double back press to leave. */
export function Root_UI() {
  const [sectionParam, setSectionParam] = useAddressParam('section');
  // The address is read for the first value only; later switches go through `select`, which sets
  // both.
  const [shown, setShown] = useState<Shown>(() => ({ key: 0, index: sectionIndexOf(sectionParam) }));
  // Evaluated when the shell is created, not on each render. Once dismissed, the offer stays away
  // for the life of this shell.
  const [passkeyOffer, setPasskeyOffer] = useState(wantsPasskeyOffer);
  // The section that is fading out, with its old key, so React keeps the same page instance, state
  // included, until the fade is over.
  const [leaving, setLeaving] = useState<Shown | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref, since arming draws nothing and both the handler and the timer need the current value.
  const exitArmed = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without it the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Removes the old section after 300 ms. A further switch within that time replaces `leaving`, so
  // the running timer is cleared and a full 300 ms starts for the section now leaving.
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLeaving(undefined), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const select = (index: number) => {
    setDrawerOpen(false);
    // Picking the section already shown only closes the drawer; its page is not created again.
    if (index === shown.index) return;
    setLeaving(shown);
    // The raised key gives the target a new instance, so a section visited before starts afresh.
    setShown({ key: shown.key + 1, index });
    setSectionParam(sectionSlug(index));
  };

  // Returning true means the press was dealt with here; false lets it go on to leave. A press at 0
  // s arms the exit, and one at 2 s goes through; one at 4 s finds it disarmed and arms it again.
  useBackHandler(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return true;
    }
    if (exitArmed.current) return false;
    exitArmed.current = true;
    KSnackbar('Press back again to exit');
    setTimeout(() => {
      // The wait is not cancelled; a shell discarded meanwhile is left alone.
      if (mounted.current) exitArmed.current = false;
    }, EXIT_WINDOW_MS);
    return true;
  });

  // Draws either side of the transition. The leaving side is inert and hidden from assistive
  // technology, and `forwards` holds it invisible between 90 ms and its removal. The entering side
  // animates only while something leaves, so the first section appears at once; `both` keeps it
  // transparent during its 90 ms delay.
  const renderSection = ({ key, index }: Shown, role: 'entering' | 'leaving') => {
    const Page = sections[index]?.page ?? Home_UI;
    return (
      <Box
        key={key}
        className={`kavro-section kavro-section-${role}`}
        data-section={sections[index]?.label}
        aria-hidden={role === 'leaving' || undefined}
        inert={role === 'leaving' || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          // Fixed children (the page frame) stay inside the section during the transition.
          transform: 'translateZ(0)',
          animation:
            role === 'leaving'
              ? `${fadeOut} ${FADE_OUT_MS}ms ease-in forwards`
              : leaving
                ? `${fadeThroughIn} ${TRANSITION_MS - FADE_OUT_MS}ms ease-out ${FADE_OUT_MS}ms both`
                : 'none',
        }}
      >
        <Page />
      </Box>
    );
  };

  // The context hands the sections a function that opens the drawer. The entering section comes
  // after the leaving one, so it is painted on top. The passkey offer is tied to index 0: it is
  // hidden in other sections and returns with the dashboard until it is done.
  return (
    <ShellDrawerContext.Provider value={() => setDrawerOpen(true)}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, backgroundColor: kCss(kFixedColor.white) }}>
        {leaving && renderSection(leaving, 'leaving')}
        {renderSection(shown, 'entering')}
        {passkeyOffer && shown.index === 0 && <Passkey_Offer onDone={() => setPasskeyOffer(false)} />}
      </div>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Kept inside the app's column, which holds the phone layout on a wide screen too.
        ModalProps={{ disablePortal: true }}
        slotProps={{ paper: { 'aria-label': 'Navigation menu', sx: { width: 280, maxWidth: '80%' } } }}
      >
        <nav
          aria-label="Sections"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 'calc(env(safe-area-inset-top, 0px) + 24px) 0 calc(env(safe-area-inset-bottom, 0px) + 16px)',
          }}
        >
          {new Label('Quorvelles Hub').title}
          {new Label('Investor').regular}
          <List sx={{ width: '100%', paddingRight: '12px', marginTop: '16px' }}>
            {sections.map((section, index) => (
              <ListItem key={section.label} disablePadding>
                <ListItemButton
                  selected={index === shown.index}
                  aria-current={index === shown.index ? 'page' : undefined}
                  onClick={() => select(index)}
                  sx={{
                    minHeight: 48,
                    borderRadius: '0 100px 100px 0',
                    gap: '16px',
                    '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: kCss(kColor.primaryContainer) },
                  }}
                >
                  {section.icon}
                  {new Label(section.label).regular}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </nav>
      </Drawer>
    </ShellDrawerContext.Provider>
  );
}
