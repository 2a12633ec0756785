import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { payeeSettings } from './src/Resources/payee';

// The API base URL (VITE_API_BASE_URL) is fixed at build time; empty means the origin the app is served from.
export default defineConfig({
  plugins: [
    react(),
    // A malformed payee setting stops the build with the setting's name.
    { name: 'payee-settings', configResolved: (config) => void payeeSettings(config.env) },
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'KAVRO Investor',
        short_name: 'KAVRO',
        description: 'Investments, returns, commissions and payouts of a KAVRO investor.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the app shell is cached; every service answer comes from the network.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        // Only the build's own files carry a content hash in their names; the packaged images keep theirs, so they
        // are cached by revision (a file listed twice with and without a revision stops the worker from caching at all).
        dontCacheBustURLsMatching: /^assets\/(?!images\/)/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(users|sms-service|analytics|investments|statements|wallet\/|referrals|bank-accounts|app-library)\b/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 700,
  },
});
