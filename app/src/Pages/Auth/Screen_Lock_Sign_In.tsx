import Button from '@mui/material/Button';
import type { usePageAction } from '../../Components/page_action';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { useCells } from '../../Helper/cells';
import { kColor } from '../../Resources/colors';
import { signInWithScreenLock } from '../../Repo/passkey_ceremony';
import { userFromData, userProvider } from '../../Repo/auth_repo';

/**
 * The login page's "Sign in with screen lock", loaded only on a device that set up a passkey: the first route
 * of every other device does not carry it. It runs through the page's own action, so the page shows one loading
 * state and one error snack bar for either way of signing in.
 */
export default function Screen_Lock_Sign_In({ run }: { run: ReturnType<typeof usePageAction>['run'] }) {
  const cells = useCells();
  const signIn = () =>
    run(async (raiseLoading) => {
      raiseLoading();
      const response = await signInWithScreenLock();
      cells.set(userProvider, userFromData(response.data));
      KSnackbar(response.message);
    });
  return (
    <Button variant="outlined" onClick={() => void signIn()} sx={{ ...kTouchTarget, borderRadius: '10px', textTransform: 'none' }}>
      {new Label('Sign in with screen lock', { color: kColor.primary, weight: 500 }).regular}
    </Button>
  );
}
