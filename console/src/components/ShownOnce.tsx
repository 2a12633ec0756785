import { useEffect, useState } from 'react';
import { toDataURL } from 'qrcode';
import { Alert, Box, Typography } from '@mui/material';
import { Facts, type Fact } from './Facts';

/** The otpauth address as a QR code an authenticator app scans; its secret is written beside it for typing. */
export function AuthenticatorQr({ uri, name }: { uri: string; name: string }) {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void toDataURL(uri, { margin: 1, width: 176, errorCorrectionLevel: 'M' }).then((url) => current && setImage(url));
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Box sx={{ width: 176, height: 176, border: 1, borderColor: 'divider', borderRadius: 1, flexShrink: 0 }}>
      {image && <img src={image} width={176} height={176} alt={`QR code of the authenticator for ${name}`} data-testid="authenticator-qr" />}
    </Box>
  );
}

const SECRET = { fontFamily: 'ui-monospace, monospace', fontSize: 14, letterSpacing: 0.5 } as const;

/**
 * Secrets the service answers once (a new account's passphrase and authenticator, a reset passphrase): shown
 * here and nowhere else, with the warning that they cannot be shown again.
 */
export function ShownOnce(props: { name: string; passphrase?: string; totpSecret?: string; otpauthUri?: string; note: string }) {
  const facts: Fact[] = [
    ['Account', props.name],
    ...(props.passphrase ? [['Passphrase', <Box component="span" sx={SECRET} data-testid="shown-passphrase">{props.passphrase}</Box>] as const] : []),
    ...(props.totpSecret ? [['Authenticator secret', <Box component="span" sx={SECRET} data-testid="shown-totp-secret">{props.totpSecret}</Box>] as const] : []),
  ];
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Alert severity="warning">{props.note}</Alert>
      <Box sx={{ display: 'flex', gap: 2.5, alignItems: 'flex-start' }}>
        {props.otpauthUri && <AuthenticatorQr uri={props.otpauthUri} name={props.name} />}
        <Box sx={{ minWidth: 0 }}>
          <Facts facts={facts} columns={1} />
          {props.otpauthUri && (
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1.5 }}>
              Scan the code with an authenticator app, or type the secret into it (time-based, 6 digits, 30 seconds).
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
