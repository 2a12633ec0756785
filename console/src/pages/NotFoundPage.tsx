/*
 * Renders an info alert for an address that matches no console page, with a button linking to
 * /totals.
 */
import { Link as RouterLink } from 'react-router';
import { Alert, Button } from '@mui/material';

export function NotFoundPage() {
  return (
    <Alert
      severity="info"
      action={
        <Button component={RouterLink} to="/totals" color="inherit">
          Scheme totals
        </Button>
      }
    >
      There is no console page at this address.
    </Alert>
  );
}
