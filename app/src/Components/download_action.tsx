import DownloadIcon from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { KSnackbar } from '../Essentials/kSnackbar';
import { KSpinner } from '../Essentials/kSmallLoading';
import { kIconButtonPadding } from '../Essentials/kTouch';
import { kColor } from '../Resources/colors';

export interface DownloadActionProps {
  /** The button's text ("PDF") or, for the icon, its accessible name. */
  label: string;
  /** Fetches the file and hands it over; a failure's message is shown in the error snack bar. */
  download: () => Promise<void>;
  look?: 'icon' | 'text';
}

/** A button that makes a file: a spinner in its place while it is made, one download at a time. */
export function DownloadAction({ label, download, look = 'text' }: DownloadActionProps) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await download();
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setBusy(false);
    }
  };
  const spinner = <KSpinner size={18} stroke={2} color={kColor.primary} label={`Making ${label}`} />;
  if (look === 'icon') {
    return (
      <IconButton aria-label={label} aria-busy={busy} disabled={busy} onClick={() => void run()} sx={{ padding: kIconButtonPadding }}>
        {busy ? spinner : <DownloadIcon />}
      </IconButton>
    );
  }
  return (
    <Button variant="outlined" size="small" aria-busy={busy} disabled={busy} onClick={() => void run()} sx={{ minWidth: 64, textTransform: 'none' }}>
      {busy ? spinner : label}
    </Button>
  );
}
