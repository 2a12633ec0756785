import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service the dev server hands the API to (npm run dev); the built console is served by the service itself.
const apiTarget = process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8080';

// The console is served by the investor service under /console/, on the service's own origin.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  server: {
    proxy: {
      // The service refuses acts from another origin; through the proxy they come from the service's own.
      '/console/api': { target: apiTarget, changeOrigin: true, headers: { origin: apiTarget } },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    // One desktop bundle (React, MUI, the table): about 250 kB compressed, loaded once per session.
    chunkSizeWarningLimit: 900,
  },
});
