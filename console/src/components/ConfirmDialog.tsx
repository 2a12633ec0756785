import type { ReactNode } from 'react';
import { Alert, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  confirmColor?: 'primary' | 'error' | 'success' | 'warning';
  pending: boolean;
  error: string | null;
  /** False keeps the confirm button off (a required field is empty). */
  ready?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * Asks before an act that changes money or records. While the act is on its way nothing in the dialog can be
 * pressed again, and the dialog cannot be closed; a refusal is shown inside it, in front of the person.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Dialog open={props.open} onClose={props.pending ? undefined : props.onClose} maxWidth="sm" fullWidth aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title" sx={{ fontSize: 16, fontWeight: 600 }}>
        {props.title}
      </DialogTitle>
      <DialogContent dividers>
        {props.children}
        {props.error && (
          <Alert severity="error" sx={{ mt: 2 }} role="alert">
            {props.error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={props.pending} color="inherit">
          Cancel
        </Button>
        <Button
          variant="contained"
          color={props.confirmColor ?? 'primary'}
          disabled={props.pending || props.ready === false}
          onClick={props.onConfirm}
          startIcon={props.pending ? <CircularProgress size={14} color="inherit" /> : undefined}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
