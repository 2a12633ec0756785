/*
 * Turns push messages on or off for the current device and lets the person choose which kinds of
 * notification to be told of. The device's permission is read after mounting and again after a
 * toggle that did not throw; it picks the sentence shown and decides whether there is a button.
 * The kinds are drawn from a watched async cell until the first switch is moved. From then on a
 * local copy is drawn, so a switch can move before its save finishes and go back if the save
 * fails.
 */
import { useEffect, useState } from 'react';
import { KAppBar } from '../../Essentials/KAppBar';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { kNoData } from '../../Essentials/kNoData';
import { KScaffold } from '../../Essentials/KScaffold';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { KSnackbar, snackText } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { useCells, useWatchAsync, when } from '../../Helper/cells';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import {
  notificationPreferencesFuture,
  pushDeviceState,
  savePreference,
  turnOffPush,
  turnOnPush,
  type NotificationPreference,
} from '../../Repo/notifications_repo';
import type { PushPermission } from '../../platform/push';

/**
 * The Record type makes the compiler demand a sentence for each permission state, so a state added
 * to PushPermission cannot be left without text here.
 */
const permissionWords: Record<PushPermission, string> = {
  granted: 'Notifications are on for this device.',
  prompt: 'Notifications are off for this device.',
  denied: 'Notifications are blocked for this app in the device settings.',
  unsupported: 'This browser cannot show notifications. The list in the app keeps them all.',
};

/** Push messages for this device, and which kinds the investor's devices are told of. */
export function Notification_Settings_UI() {
  const cells = useCells();
  const preferences = useWatchAsync(notificationPreferencesFuture);
  // Null means the permission is not known yet: the loading indicator stands in for the sentence
  // and no button is drawn.
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [busy, setBusy] = useState(false);
  // Null until a switch is first moved. After that it wins over the watched cell while the page
  // stays mounted, so later refreshes of the cell do not change the rows.
  const [saved, setSaved] = useState<NotificationPreference[] | null>(null);

  useEffect(() => {
    // A failed read counts as unsupported, which ends the loading indicator and offers no button.
    void pushDeviceState().then(setPermission, () => setPermission('unsupported'));
  }, []);

  const toggleDevice = async () => {
    setBusy(true);
    try {
      // turnOnPush resolves to false when push was not turned on without an error; that gets a
      // plain message, while a thrown error goes to the catch below.
      if (permission === 'granted') await turnOffPush();
      else if (!(await turnOnPush())) KSnackbar('Notifications stay off for this device.');
      // The state is read again rather than assumed, because asking may have moved it from prompt
      // to denied, which takes the button away.
      setPermission(await pushDeviceState());
    } catch (error) {
      KSnackbar(error, { error: true });
    } finally {
      setBusy(false);
    }
  };

  // The switch moves at once; a refused change puts it back.
  const toggle = async (kind: string, enabled: boolean) => {
    // Keeps the list as it was before this change, for the catch below. With kinds a and b both
    // on, switching a off draws a off and b on, and a failure draws both on again.
    const before = saved ?? (preferences.state === 'data' ? preferences.value : []);
    setSaved(before.map((p) => (p.kind === kind ? { ...p, enabled } : p)));
    try {
      // The list that the save returns replaces the guess drawn above.
      setSaved(await savePreference(kind, enabled));
      // Not awaited, so the try block would not catch its failure; it has its own catch. The rows
      // do not depend on it, since they are already drawn from the local copy.
      void cells.refresh(notificationPreferencesFuture).catch(() => undefined);
    } catch (error) {
      setSaved(before);
      KSnackbar(error, { error: true });
    }
  };

  // The kind is the React key and also what toggle matches on, so it must be unique in the list.
  // The label element wraps the whole row, so a tap on the text moves the switch too, unless the
  // row is locked.
  const rows = (list: readonly NotificationPreference[]) => (
    <div className="k-notification-kinds">
      {list.map((p) => (
        <label key={p.kind} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 0' }}>
          <span>
            {new Label(p.label, { fontSize: 15 }).regular}
            {p.locked && <div>{new Label('Always on: keeps your account safe', { fontSize: 12, color: kFixedColor.grey }).regular}</div>}
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-label={p.label}
            checked={p.enabled}
            disabled={p.locked}
            onChange={(event) => void toggle(p.kind, event.target.checked)}
            style={{ width: 22, height: 22, accentColor: kCss(kColor.primary), flexShrink: 0 }}
          />
        </label>
      ))}
    </div>
  );

  return (
    <KScaffold
      appBar={<KAppBar title="Notifications" />}
      body={
        <div style={{ padding: '10px 15px 30px', overflowY: 'auto' }}>
          <div style={{ margin: '6px 0 10px' }}>{new Label('This device', { color: kColor.primary, fontSize: 16 }).regular}</div>
          {permission === null ? kSmallLoading : new Label(permissionWords[permission], { fontSize: 14 }).regular}
          {(permission === 'granted' || permission === 'prompt') && (
            <div style={{ marginTop: 10 }}>
              <KButton
                label={permission === 'granted' ? 'Turn off on this device' : 'Turn on notifications'}
                style={permission === 'granted' ? KButtonStyle.outlined : KButtonStyle.regular}
                isLoading={busy}
                onPressed={() => void toggleDevice()}
              />
            </div>
          )}
          <div style={{ margin: '20px 0 6px' }}>{new Label('Tell me about', { color: kColor.primary, fontSize: 16 }).regular}</div>
          {saved
            ? rows(saved)
            : when(preferences, { loading: () => kSmallLoading, error: (error) => kNoData(snackText(error)), data: rows })}
        </div>
      }
    />
  );
}
