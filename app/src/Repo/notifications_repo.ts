import { apiCallBack, ensureSuccess, Failure } from '../Helper/api_config';
import { asyncCell } from '../Helper/cells';
import { mapElement, pagedCollection } from '../Helper/paged_collection';
import type { ResponseModel } from '../Models/Response_Model';
import { NotificationModel } from '../Models/notification_model';
import type { JsonValue } from '../Models/record_form';
import { pushDevice, type PushPermission } from '../platform/push';
import { deviceStorage } from '../platform/passkey_device';

export const NotificationsRepo = {
  fetchUnread(): Promise<ResponseModel> {
    return apiCallBack('/notifications/unread').then(ensureSuccess);
  },
  fetchPage(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/notifications/list', { pageNo }).then(ensureSuccess);
  },
  markRead(id: number): Promise<ResponseModel> {
    return apiCallBack('/notifications/read', { id }).then(ensureSuccess);
  },
  fetchPreferences(): Promise<ResponseModel> {
    return apiCallBack('/notifications/preferences').then(ensureSuccess);
  },
  setPreference(kind: string, enabled: boolean): Promise<ResponseModel> {
    return apiCallBack('/notifications/preferences', { kind, enabled: String(enabled) }).then(ensureSuccess);
  },
};

const unreadOf = (data: JsonValue): number => {
  const map = mapElement(data);
  return typeof map.unread === 'number' ? map.unread : 0;
};

/** The number of unread notifications, for the bell's badge. */
export const unreadNotificationsFuture = asyncCell<number>('unreadNotificationsFuture', async () => unreadOf((await NotificationsRepo.fetchUnread()).data));

const notifications = pagedCollection<number, NotificationModel>(
  { family: 'notificationsFuture', list: 'notificationsListProvider' },
  {
    pageOf: (pageNo) => pageNo,
    fetch: (pageNo) => NotificationsRepo.fetchPage(pageNo),
    convert: (element) => NotificationModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
  },
);
export const notificationsCollection = notifications;

export interface NotificationPreference {
  kind: string;
  label: string;
  enabled: boolean;
  locked: boolean;
}

function preferencesOf(data: JsonValue): NotificationPreference[] {
  if (!Array.isArray(data)) throw new Failure('The service sent no notification settings');
  return data.map((element) => {
    const map = mapElement(element);
    const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
    return { kind: text(map.kind), label: text(map.label), enabled: map.enabled === true, locked: map.locked === true };
  });
}

export const notificationPreferencesFuture = asyncCell<NotificationPreference[]>('notificationPreferencesFuture', async () =>
  preferencesOf((await NotificationsRepo.fetchPreferences()).data),
);

export async function savePreference(kind: string, enabled: boolean): Promise<NotificationPreference[]> {
  return preferencesOf((await NotificationsRepo.setPreference(kind, enabled)).data);
}

/** Whether this device shows push messages: asked of the browser or the Android package. */
export async function pushPermission(): Promise<PushPermission> {
  return (await pushDevice()).permission();
}

/**
 * Whether this device gets push messages: "granted" only while it is also subscribed. Signing out ends the
 * subscription and leaves the permission, so a device allowed before is off until the investor turns it on again.
 */
export async function pushDeviceState(): Promise<PushPermission> {
  const device = await pushDevice();
  const permission = await device.permission();
  if (permission !== 'granted') return permission;
  return (await device.current()) === null ? 'prompt' : 'granted';
}

/**
 * Turns push messages on for this device: the permission is asked (only here, from the investor's tap), and the
 * subscription is handed to the service. Answers false when the investor or the device refused.
 */
export async function turnOnPush(): Promise<boolean> {
  const device = await pushDevice();
  const key = mapElement((await apiCallBack('/notifications/push-key').then(ensureSuccess)).data);
  const subscription = await device.subscribe(typeof key.publicKey === 'string' ? key.publicKey : '');
  if (!subscription) return false;
  await apiCallBack('/notifications/subscribe', { ...subscription }).then(ensureSuccess);
  return true;
}

export async function turnOffPush(): Promise<void> {
  const endpoint = await (await pushDevice()).unsubscribe();
  if (endpoint) await apiCallBack('/notifications/unsubscribe', { endpoint }).then(ensureSuccess);
}

/** On signing out: this device stops getting the investor's messages; a failure never holds the sign-out up. */
export async function forgetPushDevice(): Promise<void> {
  try {
    if ((await pushPermission()) === 'granted') await turnOffPush();
  } catch {
    // The service forgets the subscription anyway once its push service reports it gone.
  }
}

const ASKED_KEY = 'kavro.push.asked-after-return';

/**
 * Whether to offer push messages once, after the first month's return is shown in the list: only when the device
 * could show them, was never asked, and the offer was not made before.
 */
export async function shouldOfferPush(hasReturn: boolean): Promise<boolean> {
  const store = deviceStorage();
  if (!hasReturn || !store || store.getItem(ASKED_KEY) !== null) return false;
  return (await pushPermission()) === 'prompt';
}

export function offerMade(): void {
  deviceStorage()?.setItem(ASKED_KEY, '1');
}
