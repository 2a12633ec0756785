import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import UpdateIcon from '@mui/icons-material/Update';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { KButton, KButtonStyle } from '../Essentials/kButton';
import { KCard } from '../Essentials/kCard';
import { KSnackbar } from '../Essentials/kSnackbar';
import { Label } from '../Essentials/Label';
import { kColor, kCss, kFixedColor } from '../Resources/colors';
import { parseToDouble, roundHalfAwayFromZero } from '../Resources/constants';
import { Failure } from '../Resources/failure';
import { SettingsRepo, type CheckResult } from '../Repo/settings_repo';

export const kDownloadError = 'Unable to download! Please try again later.';
export const kNoUpdates = 'No Updates Available!';

export interface UpdateDetails {
  downloadUrl: string;
  releaseNotes: string;
  currentVersion: string;
  latestVersion: string;
}

export interface CheckUpdateModalProps extends UpdateDetails {
  /** Closes the sheet that holds the content. */
  close: () => void;
}

/** The update sheet's content: what changes, the release notes, and "Update Now" or the download's progress. */
export function Check_Update_Modal({ downloadUrl, releaseNotes, currentVersion, latestVersion, close }: CheckUpdateModalProps) {
  const [progress, setProgress] = useState(0);
  const listeners = useRef<(() => void)[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const running = listeners.current;
    return () => {
      mounted.current = false;
      for (const stop of running) stop();
    };
  }, []);

  const downloadAndInstall = () => {
    try {
      const stop = SettingsRepo.downloadAndInstallApk(downloadUrl).listen((event) => {
        if (!mounted.current) return;
        if (event.status === 'DOWNLOADING' || event.status === 'INSTALLING') {
          setProgress(parseToDouble(event.value) / 100);
          return;
        }
        close();
        KSnackbar(kDownloadError, { error: true });
      });
      listeners.current.push(stop);
    } catch (error) {
      KSnackbar(error, { error: true });
    }
  };

  return (
    <div className="k-update-sheet" style={{ overflowY: 'auto', minHeight: 0 }}>
      <KCard width={Infinity} radius={15} color={kFixedColor.lightFill}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10 }}>
          <UpdateIcon aria-hidden sx={{ fontSize: 50, color: kCss(kColor.primary) }} />
          {new Label('A new update is available').title}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {new Label(`v${currentVersion}`).regular}
            <ArrowForwardIcon aria-label="to" sx={{ fontSize: 18 }} />
            {new Label(`v${latestVersion}`).regular}
          </div>
          {releaseNotes !== '' && (
            <>
              {new Label('Release Notes', { color: kColor.primary }).regular}
              {new Label(releaseNotes).regular}
            </>
          )}
          <div style={{ width: '100%', marginTop: 6 }}>
            {progress > 0 ? (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <div style={{ alignSelf: 'flex-end' }}>{new Label(`${roundHalfAwayFromZero(progress * 100)}%`).regular}</div>
                <LinearProgress
                  variant="determinate"
                  aria-label="Download progress"
                  value={Math.min(100, progress * 100)}
                  sx={{
                    height: 20,
                    borderRadius: '5px',
                    backgroundColor: kCss(kColor.primaryContainer),
                    '& .MuiLinearProgress-bar': { backgroundColor: kCss(kColor.primary), borderRadius: '5px' },
                  }}
                />
              </div>
            ) : (
              <KButton
                label="Update Now"
                style={KButtonStyle.expanded}
                width={Infinity}
                foregroundColor={kFixedColor.white}
                onPressed={downloadAndInstall}
              />
            )}
          </div>
        </div>
      </KCard>
    </div>
  );
}

/** A text entry of the check result; anything else (absent, a number, ...) is empty text. */
function textOr(result: CheckResult, key: string): string {
  const value = result[key];
  return typeof value === 'string' ? value : '';
}

function versionOf(result: CheckResult, key: string): string {
  const value = result[key];
  if (typeof value !== 'string') throw new Failure(`The update check gave no "${key}"`);
  return value;
}

interface Sheet {
  key: number;
  open: boolean;
  details: UpdateDetails;
}

export interface UpdateCheck {
  /**
   * Reads the manifest and opens the update sheet when it names a newer version. With no update a `silent`
   * check says nothing, a reporting one says "No Updates Available!"; failures show in the error snack bar.
   * Returns when the check is done, not when the sheet closes.
   */
  checkForUpdate: (mode: 'silent' | 'report') => Promise<void>;
  /** True while the sheet shows: the page refuses the back gesture meanwhile. */
  isSheetOpen: boolean;
  /** Place it in the page. */
  sheet: ReactElement | null;
}

/** The update check of a page and the sheet it opens, which can be neither tapped away, dragged down nor backed out of. */
export function useUpdateCheck(): UpdateCheck {
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkForUpdate = useCallback(async (mode: 'silent' | 'report') => {
    try {
      const result = await SettingsRepo.fetchAppLatestVersion();
      const currentVersion = versionOf(result, 'currentVersion');
      const latestVersion = versionOf(result, 'latestVersion');
      const newer = SettingsRepo.isMajorVersion(currentVersion, latestVersion);
      // A page that has gone shows nothing of its check.
      if (!mounted.current) return;
      if (newer) {
        const details = { downloadUrl: textOr(result, 'downloadUrl'), releaseNotes: textOr(result, 'releaseNotes'), currentVersion, latestVersion };
        setSheet((shown) => ({ key: (shown?.key ?? 0) + 1, open: true, details }));
      } else if (mode === 'report') {
        KSnackbar(kNoUpdates);
      }
    } catch (error) {
      if (mounted.current) KSnackbar(error, { error: true });
    }
  }, []);

  const close = useCallback(() => setSheet((shown) => (shown ? { ...shown, open: false } : shown)), []);

  const element = sheet ? (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      // Neither a tap outside nor the escape key closes it.
      onClose={() => undefined}
      ModalProps={{ disablePortal: true }}
      slotProps={{
        paper: {
          className: 'k-update-sheet-paper',
          role: 'dialog',
          'aria-label': 'A new update is available',
          sx: {
            maxHeight: '90%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            padding: '12px 12px calc(12px + env(safe-area-inset-bottom, 0px))',
            borderRadius: '20px 20px 0 0',
            backgroundColor: kCss(kFixedColor.white),
          },
        },
      }}
    >
      <Check_Update_Modal key={sheet.key} {...sheet.details} close={close} />
    </Drawer>
  ) : null;

  return { checkForUpdate, isSheetOpen: sheet?.open ?? false, sheet: element };
}
