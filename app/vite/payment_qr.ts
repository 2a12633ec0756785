import QRCode from 'qrcode';
import type { Plugin } from 'vite';
import { payeeSettings, upiPaymentLink } from '../src/Resources/payee';

/** The module whose default export is the address of the payee's payment QR code. */
export const PAYMENT_QR_MODULE = 'virtual:payment-qr';
const resolvedId = `\0${PAYMENT_QR_MODULE}`;

/** A UPI payment link as a QR code, vector art, so that it stays sharp at any width. */
export function paymentQrSvg(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/**
 * Draws the payee's QR code when the app is built, from the same payee settings the page shows, so that the
 * code and the details cannot disagree and no QR library ships to the phone. The build emits it as an image
 * file of its own (cached by the service worker with the shell); the development server and the tests inline it.
 * A malformed payee setting stops the build with the setting's name.
 */
export function paymentQr(): Plugin {
  let env: Readonly<Record<string, unknown>> = {};
  let building = false;
  return {
    name: 'payment-qr',
    configResolved(config) {
      env = config.env;
      building = config.command === 'build';
      payeeSettings(env);
    },
    resolveId: (id) => (id === PAYMENT_QR_MODULE ? resolvedId : undefined),
    async load(id) {
      if (id !== resolvedId) return undefined;
      const svg = await paymentQrSvg(upiPaymentLink(payeeSettings(env)));
      if (!building) return `export default ${JSON.stringify(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)};`;
      const reference = this.emitFile({ type: 'asset', name: 'payment-qr.svg', source: svg });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}
