import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.kavro.investor',
  appName: 'KAVRO Investor',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // Service calls go through native HTTP, so the app's own cookie store sees every set-cookie header.
    CapacitorHttp: { enabled: true },
    // A push message that arrives while the app is open shows as one that arrives while it is closed.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
