/** The address of the payee's payment QR code, drawn when the app is built (see vite/payment_qr.ts). */
declare module 'virtual:payment-qr' {
  const address: string;
  export default address;
}
