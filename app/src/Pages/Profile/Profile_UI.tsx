/*
 * Shows the signed-in person with their referral code, links to the account pages, the app version
 * and the way to sign out. The user comes from a shared cell, and the page falls back to
 * placeholder text when that cell is null. Copying, sharing and the update check run on their own
 * beside the page, while signing out goes through the page action, whose loading flag is passed to
 * the scaffold. Sign-out is confirmed in a dialog first, then ends the session, changes the route
 * and empties the user cell, in that order.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import DescriptionIcon from '@mui/icons-material/Description';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ReactNode } from 'react';
import { useUpdateCheck } from '../../Components/Check_Update_Modal';
import { usePageAction } from '../../Components/page_action';
import { MenuButton } from '../../Components/shell_drawer';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KCard } from '../../Essentials/kCard';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { Label } from '../../Essentials/Label';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { kTouchTarget } from '../../Essentials/kTouch';
import { useCells, useWatch } from '../../Helper/cells';
import { useAppNavigation, useBackHandler } from '../../Helper/navigation';
import { platform } from '../../platform';
import { kColor, kCss, kFixedColor, kTextAccent } from '../../Resources/colors';
import { AuthRepo, userProvider } from '../../Repo/auth_repo';
import { forgetPushDevice } from '../../Repo/notifications_repo';
import { downloadPageUrl, SettingsRepo } from '../../Repo/settings_repo';


/** What the share sheet offers: the invitation and the download link carrying the code. */
export function shareText(referCode: string): string {
  // The code AB12 gives a link ending in ?referCode=AB12. The question mark is added here, so
  // downloadPageUrl must return an address without a query of its own.
  return (
    'Hey! Join me on this amazing platform. Use my referral link to sign up and enjoy benefits. Download the app here: ' +
    `${downloadPageUrl()}?referCode=${referCode}`
  );
}

/**
 * Called as a plain function rather than used as a component, so it must not use hooks: they would
 * count as hooks of the page. The label is both the visible text and the React key, so labels
 * among neighbours must differ; a row keeps its identity when only its icon changes.
 */
function profileButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ListItemButton
      key={label}
      className="k-profile-button"
      onClick={onTap}
      sx={{ gap: '16px', paddingX: '6px', paddingY: '12px', borderRadius: '10px' }}
    >
      <span style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', color: kCss(kColor.primary) }}>
        {icon}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>{new Label(label, { fontSize: 15 }).regular}</span>
      <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 12, color: kCss(kFixedColor.grey) }} />
    </ListItemButton>
  );
}

/** The signed-in person: the referral code to pass on, account pages, the version and its update, sign-out. */
export function Profile_UI() {
  // Can be null, also for a moment during sign-out, so each use below has a fallback: a
  // placeholder name, the letter U, an empty code and no phone line.
  const user = useWatch(userProvider);
  const cells = useCells();
  const navigation = useAppNavigation();
  // run wraps the sign-out action, and isLoading is what the scaffold receives. The update check
  // does not use them and has its own flag.
  const { isLoading, run } = usePageAction();
  // The hook hands back its sheet as an element, and this page has to render it, which it does
  // after the dialog; without that an opened sheet would not be seen.
  const { checkForUpdate, isSheetOpen, sheet } = useUpdateCheck();
  // Only swaps the icon of the update row for a small loader; the rest of the page stays usable
  // meanwhile.
  const [checking, setChecking] = useState(false);
  // Stays empty until the package name arrives, and for good if reading it fails; the line then
  // shows the word Version with nothing after it.
  const [version, setVersion] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);

  // While the update sheet is open this handler takes Back and changes nothing, so Back does not
  // close the sheet from here.
  useBackHandler(() => true, isSheetOpen);
  // Back closes the sign-out question, as a tap outside does.
  useBackHandler(() => {
    setDialogOpen(false);
    return true;
  }, dialogOpen);

  useEffect(() => {
    // Cleared on unmount, so a version that arrives later is dropped instead of being set on a
    // page that is gone.
    let live = true;
    SettingsRepo.getCurrentPackage().then(
      (name) => live && setVersion(name),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The one source for the code shown, copied and shared, so the three cannot differ. It is an
  // empty string while there is no user.
  const referCode = user?.referCode ?? '';
  // Copy and share report nothing, whatever their outcome.
  const copyCode = () => void platform().writeClipboardText(referCode).catch(() => undefined);
  // The text is built at the tap, so the link carries the code of the latest render. The catch
  // also keeps a rejected share from surfacing as an unhandled rejection.
  const shareCode = () => void platform().share(shareText(referCode)).catch(() => undefined);

  // The loader is set before the check starts and removed in the finally, so the row gets its
  // normal icon back even when the check throws.
  const runUpdateCheck = async () => {
    setChecking(true);
    try {
      await checkForUpdate('report');
    } finally {
      setChecking(false);
    }
  };

  // Runs only from the Yes button of the dialog; the red card on the page merely opens that
  // question. The steps are awaited one after another, so one that throws keeps the later ones
  // from running.
  const logout = () =>
    run(async (raiseLoading) => {
      // The page's loading state starts only when the action asks for it. It is raised along with
      // closing the dialog, so the wait for the two requests is visible on the page itself.
      raiseLoading();
      setDialogOpen(false);
      // Comes before the logout and is awaited, so the device is dealt with while the session
      // still exists. If this call rejects, the logout is not reached and the user cell keeps its
      // value.
      await forgetPushDevice();
      await AuthRepo.logout();
      // The route is changed before the user cell is emptied. This page watches that cell, so
      // emptying it first would redraw the profile with its placeholder name and an empty code
      // before the login page is asked for.
      navigation.go('/auth/login');
      // Other watchers of the cell learn here that nobody is signed in; it is reached only after
      // the logout call has succeeded.
      cells.set(userProvider, null);
    });

  // Array.from splits the name by code points, so a first character stored as two UTF-16 units,
  // such as an emoji, stays whole, where name[0] would give half of it. The name abc gives A; a
  // missing or empty name gives U.
  const initial = user?.name ? (Array.from(user.name)[0] ?? '').toUpperCase() : 'U';

  // The dialog and the update sheet stand beside the scrolling block, not inside it, so they do
  // not belong to its scrolled content. Closing the dialog by a tap outside, by No or by Back only
  // clears dialogOpen and leaves the session alone.
  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title="Profile" showBack={false} leading={<MenuButton />} />}
      body={
        <>
          <div className="k-profile" style={{ flex: '1 1 auto', overflowY: 'auto', padding: '10px 15px 30px' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
              <Avatar sx={{ width: 52, height: 52, backgroundColor: kCss(kColor.primaryContainer), color: kCss(kColor.onPrimaryContainer) }}>
                {new Label(initial, { fontSize: 17, weight: 700 }).regular}
              </Avatar>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                {new Label(user ? user.name : "User's Name", { fontSize: 17, weight: 700 }).regular}
                {user && new Label(`(+91) ${user.phone}`).subtitle}
              </div>
            </div>

            <Paper elevation={1} sx={{ borderRadius: '16px', padding: '16px', marginTop: '20px', backgroundColor: kCss(kFixedColor.white) }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <GroupAddIcon aria-hidden sx={{ fontSize: 20, color: kCss(kColor.primary), flexShrink: 0 }} />
                {new Label('Invite investors and earn commissions', { fontSize: 17 }).title}
              </div>
              <div style={{ marginTop: 8 }}>
                {
                  new Label(
                    "Share your unique referral code below. Friends can join using your code and you'll earn pure commissions.",
                  ).subtitle
                }
              </div>
              <KCard radius={15} color={kFixedColor.lightFill} insets={{ vertical: 10, horizontal: 14 }} margin={{ top: 14 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <span className="k-refer-code" style={{ flex: '1 1 auto', minWidth: 0, letterSpacing: 1.2 }}>
                    {new Label(referCode, { fontSize: 16, weight: 600 }).regular}
                  </span>
                  <IconButton
                    aria-label="Copy referral code"
                    onClick={copyCode}
                    sx={{
                      ...kTouchTarget,
                      borderRadius: '12px',
                      backgroundColor: kCss(kColor.secondaryContainer),
                      color: kCss(kColor.onSecondaryContainer),
                      '&:hover': { backgroundColor: kCss(kColor.secondaryContainer) },
                    }}
                  >
                    <ContentCopyIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                  <Button
                    variant="contained"
                    onClick={shareCode}
                    startIcon={<ShareIcon />}
                    sx={{
                      ...kTouchTarget,
                      borderRadius: '12px',
                      backgroundColor: kCss(kFixedColor.white),
                      color: kCss(kColor.primary),
                      boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
                      '&:hover': { backgroundColor: kCss(kFixedColor.white) },
                    }}
                  >
                    {new Label('Share').regular}
                  </Button>
                </div>
              </KCard>
            </Paper>

            <div style={{ display: 'flex', flexDirection: 'column', marginTop: 14 }}>
              {profileButton({ icon: <LockIcon />, label: 'Change Passcode', onTap: () => navigation.push('/profile/change-passcode') })}
              {profileButton({ icon: <AccountBalanceIcon />, label: 'Bank Details', onTap: () => navigation.push('/profile/bank-details') })}
              {profileButton({
                icon: checking ? kSmallLoading : <SyncIcon />,
                label: 'Check for update',
                // The one row in this group that acts in place; the others push a route. Its
                // promise is dropped on purpose, since the row's state is carried by the checking
                // flag.
                onTap: () => void runUpdateCheck(),
              })}
              {profileButton({ icon: <FingerprintIcon />, label: 'Screen lock sign-in', onTap: () => navigation.push('/profile/screen-lock') })}
              {profileButton({ icon: <DevicesIcon />, label: 'Signed-in devices', onTap: () => navigation.push('/profile/devices') })}
              {profileButton({ icon: <DescriptionIcon />, label: 'Statements', onTap: () => navigation.push('/profile/statements') })}
              {profileButton({ icon: <NotificationsNoneIcon />, label: 'Notifications', onTap: () => navigation.push('/profile/notifications') })}
            </div>

            <Divider sx={{ margin: '10px 0' }} />
            <div className="k-version">{new Label(`Version ${version}`).subtitle}</div>

            <KCard radius={7} color={kTextAccent.signOut} insets={{ vertical: 14, horizontal: 16 }} margin={{ top: 20 }} onTap={() => setDialogOpen(true)}>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, color: kCss(kFixedColor.white) }}>
                <LogoutIcon aria-hidden sx={{ color: 'inherit' }} />
                {new Label('Sign Out', { color: kFixedColor.white, weight: 700, fontSize: 15 }).regular}
              </div>
            </KCard>
          </div>

          <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)} aria-labelledby="sign-out-title">
            <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div id="sign-out-title">{new Label('Sign Out?', { weight: 900 }).title}</div>
              {new Label('Do you really want to sign out of your account?').subtitle}
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 8 }}>
                <KButton
                  label="No"
                  style={KButtonStyle.regular}
                  backgroundColor={kFixedColor.white}
                  foregroundColor={kFixedColor.black}
                  radius={10}
                  onPressed={() => setDialogOpen(false)}
                />
                <KButton
                  label="Yes"
                  style={KButtonStyle.regular}
                  backgroundColor={kTextAccent.signOut}
                  foregroundColor={kFixedColor.white}
                  radius={100}
                  onPressed={() => void logout()}
                />
              </div>
            </div>
          </Dialog>
          {sheet}
        </>
      }
    />
  );
}
