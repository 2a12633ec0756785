import { PushNotifications } from '@capacitor/push-notifications';
import type { DeviceSubscription, PushDevice } from './push';

let token: string | null = null;

/** The messaging token of this install, from Firebase Cloud Messaging once registered. */
function register(): Promise<string | null> {
  return new Promise((resolve) => {
    void (async () => {
      const done = await PushNotifications.addListener('registration', (answer) => {
        token = answer.value;
        void done.remove();
        void failed.remove();
        resolve(token);
      });
      const failed = await PushNotifications.addListener('registrationError', () => {
        void done.remove();
        void failed.remove();
        resolve(null);
      });
      await PushNotifications.register();
    })();
  });
}

// A tap on a notification opens the page it names, only a page of the app's own ("//host" would be another site).
void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
  const url = (action.notification.data as { url?: unknown } | undefined)?.url;
  if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) window.location.assign(url);
});

const asDevice = (value: string | null): DeviceSubscription | null => (value ? { channel: 'fcm', endpoint: value } : null);

export const nativePush: PushDevice = {
  async permission() {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  },
  async subscribe() {
    let { receive } = await PushNotifications.checkPermissions();
    if (receive !== 'granted' && receive !== 'denied') receive = (await PushNotifications.requestPermissions()).receive;
    if (receive !== 'granted') return null;
    return asDevice(token ?? (await register()));
  },
  async current() {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' ? asDevice(token ?? (await register())) : null;
  },
  async unsubscribe() {
    // After a restart the token is not in memory: it is asked again, so that the service is told which device left.
    const was = token ?? (await nativePush.current())?.endpoint ?? null;
    await PushNotifications.unregister();
    token = null;
    return was;
  },
};
