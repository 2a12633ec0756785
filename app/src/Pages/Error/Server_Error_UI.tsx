import PowerIcon from '@mui/icons-material/Power';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KScaffold } from '../../Essentials/KScaffold';
import { Label } from '../../Essentials/Label';
import { useCells } from '../../Helper/cells';
import { kCss, kFixedColor } from '../../Resources/colors';
import { authFuture } from '../../Repo/auth_repo';

/**
 * Tells that the service is busy and runs the session check again on request. In place of a page whose code
 * could not be loaded, `onRetry` tries that load again instead.
 */
export function Server_Error_UI({ onRetry }: { onRetry?: () => void } = {}) {
  const cells = useCells();
  return (
    <KScaffold
      body={
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <PowerIcon aria-hidden sx={{ fontSize: 100, color: kCss(kFixedColor.red) }} />
          {new Label('Server Busy!', { weight: 900 }).title}
          {new Label('Please try again').subtitle}
          <div style={{ height: 12 }} />
          <KButton
            label="Retry"
            style={KButtonStyle.outlined}
            backgroundColor={kFixedColor.white}
            foregroundColor={kFixedColor.seed}
            radius={7}
            weight={700}
            onPressed={() => {
              if (onRetry) return onRetry();
              // The router shows the splash page while the check runs; nothing here waits for it.
              cells.refresh(authFuture).catch(() => undefined);
            }}
          />
        </div>
      }
    />
  );
}
