/*
 * Configures the test run: sources and tests run under jsdom with a fixed version string, and the
 * payment QR plugin resolves its virtual module.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { paymentQr } from './vite/payment_qr';

export default defineConfig({
  plugins: [react(), paymentQr()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
  },
});
