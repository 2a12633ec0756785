/*
 * Renders the notifications page and the settings page, and calls the sign-out helper and the
 * record parser directly, checking what is shown and what the service receives. A test first sets
 * the permission, the current subscription and any stored mark, then installs its answers and only
 * then renders or calls. The fake device reads those module variables when it is called and counts
 * into them, so the reset before each test keeps one case from leaking into the next. Most checks
 * wait on visible text or on the service's request log, because loading and push decisions finish
 * asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationModel } from '../../src/Models/notification_model';
import { forgetPushDevice } from '../../src/Repo/notifications_repo';
import { Notification_Settings_UI } from '../../src/Pages/Notifications/Notification_Settings_UI';
import { Notifications_UI } from '../../src/Pages/Notifications/Notifications_UI';
import { setPushDevice, type DeviceSubscription, type PushDevice } from '../../src/platform/push';
import { renderPage, startFakeService, until, type FakeService } from '../support/fake_service';

// The notifications page against a fake service: the list, marking read on a tap, and the one offer of push.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * Builds an unread payout row. The overrides are spread last, so they win over the defaults:
 * item(2, { read: true }) keeps the payout kind and target but comes out read.
 */
const item = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'payout_paid',
  title: 'Payout paid',
  body: `Your payout of ₹${id}.00 is approved and paid to your bank account XXXX9012.`,
  target: '/wallet',
  read: false,
  loadDate: '2026-12-19T15:30:00.000',
  ...fields,
});

/**
 * Read by the fake device at call time, so a test may still change them after beforeEach has
 * installed the device, up to the moment the page asks.
 */
let permission: 'prompt' | 'granted' = 'prompt';
let permissionAsked = 0;
let subscribedNow: DeviceSubscription | null = null;
const subscribed: string[] = [];
/**
 * Records what the page asks of it. Its unsubscribe resolves to null, as for a device with no
 * subscription; the sign-out tests replace just that method with one that gives an endpoint.
 */
const fakeDevice: PushDevice = {
  permission: () => {
    permissionAsked += 1;
    return Promise.resolve(permission);
  },
  subscribe: (key) => {
    subscribed.push(key);
    return Promise.resolve({ channel: 'web', endpoint: 'https://push.example/1', p256dh: 'AAAA', auth: 'BBBB' });
  },
  current: () => Promise.resolve(subscribedNow),
  unsubscribe: () => Promise.resolve(null),
};

/**
 * Answers by path, with 404 for any path not listed. Request fields arrive as strings, so the page
 * number is converted before the list function sees it.
 */
function serve(list: (pageNo: number) => unknown[]) {
  service.answer((request) => {
    if (request.path === '/notifications/list') return { data: list(Number(request.fields.pageNo)) };
    if (request.path === '/notifications/read') return { data: { unread: 0 } };
    if (request.path === '/notifications/unread') return { data: { unread: 0 } };
    if (request.path === '/notifications/preferences') return { data: [] };
    if (request.path === '/notifications/push-key') return { data: { publicKey: 'KEY', fcm: false } };
    if (request.path === '/notifications/subscribe') return { data: null, message: 'This device will be notified.' };
    if (request.path === '/notifications/unsubscribe') return { data: null, message: 'This device will no longer be notified.' };
    return { status: 404 };
  });
}

/**
 * Filters the log as it stands now, so call it again after a wait instead of keeping an earlier
 * result.
 */
const sent = (path: string) => service.requests.filter((request) => request.path === path);

/**
 * Waits until the page has decided on the push offer: the browser's permission is asked only where a return is
 * listed and the offer was never made (`asksPermission`); otherwise the decision is a promise already settled.
 */
async function offerDecided(asksPermission: boolean): Promise<void> {
  // The counter shows that the permission was asked, and the empty async act then lets the promise
  // callbacks and their state updates run. Without both, a check that the offer is absent could
  // pass merely because it ran too early.
  if (asksPermission) await until(() => permissionAsked > 0, 'the permission asked');
  await act(async () => {});
}

// The arrays are emptied in place because the fake device and the service keep pushing to the same
// ones. Installing the device again undoes the replacements made by the sign-out tests.
beforeEach(() => {
  service.requests.length = 0;
  localStorage.clear();
  permission = 'prompt';
  permissionAsked = 0;
  subscribedNow = null;
  subscribed.length = 0;
  setPushDevice(fakeDevice);
});

describe('the notifications page', () => {
  it('lists the newest first, greys the read ones, and opens a tapped one at its page, marked read', async () => {
    serve((pageNo) => (pageNo === 1 ? [item(3), item(2, { read: true, target: '/?section=commission', title: 'Instant commission credited' })] : []));
    const { stack } = renderPage(<Notifications_UI />, { path: '/notifications' });
    await until(() => screen.queryByText('Payout paid') !== null, 'the list');
    const rows = document.querySelectorAll('.k-notification');
    expect([...rows].map((row) => row.classList.contains('k-notification-read'))).toEqual([false, true]);

    // A read one opens without asking the service to mark it again.
    fireEvent.click(screen.getByText('Instant commission credited'));
    expect(stack.top.pathname + stack.top.search).toBe('/?section=commission');
    expect(sent('/notifications/read')).toEqual([]);
    // Returns to the list so that the second row can be tapped. The void keeps the callback from
    // returning a value to act.
    act(() => void stack.pop());

    fireEvent.click(screen.getByText('Payout paid'));
    await until(() => sent('/notifications/read').length === 1, 'the mark');
    expect(sent('/notifications/read')[0]?.fields).toEqual({ id: '3' });
    expect(stack.top.pathname).toBe('/wallet');
  });

  // The first row meets the conditions for an offer; each later row changes one of them: the kind,
  // the stored mark or the permission.
  it.each([
    ['a return in the list and never asked', 'return_credited', 'prompt', null, true],
    ['no return in the list', 'payout_paid', 'prompt', null, false],
    ['asked before', 'return_credited', 'prompt', '1', false],
    ['already allowed', 'return_credited', 'granted', null, false],
  ] as const)('offers push once with %s: %s', async (_case, kind, allowed, asked, offered) => {
    permission = allowed;
    if (asked !== null) localStorage.setItem('kavro.push.asked-after-return', asked);
    serve((pageNo) => (pageNo === 1 ? [item(1, { kind, title: 'Returns credited' })] : []));
    renderPage(<Notifications_UI />, { path: '/notifications' });
    await until(() => screen.queryByText('Returns credited') !== null, 'the list');
    // The already allowed case also waits for the permission call: a return is listed and no mark
    // is stored, so the page has to ask before it learns the answer is granted.
    await offerDecided(kind === 'return_credited' && asked === null);
    expect(screen.queryByText('Turn on') !== null).toBe(offered);
  });

  it('subscribes this device from the offer and does not offer again', async () => {
    serve((pageNo) => (pageNo === 1 ? [item(1, { kind: 'return_credited', title: 'Returns credited' })] : []));
    const first = renderPage(<Notifications_UI />, { path: '/notifications' });
    await until(() => screen.queryByText('Turn on') !== null, 'the offer');
    fireEvent.click(screen.getByText('Turn on'));
    await until(() => sent('/notifications/subscribe').length === 1, 'the subscription');
    // The key comes from the push-key answer, and the subscription the device returns must reach
    // the service with the same four fields.
    expect(subscribed).toEqual(['KEY']);
    expect(sent('/notifications/subscribe')[0]?.fields).toEqual({ channel: 'web', endpoint: 'https://push.example/1', p256dh: 'AAAA', auth: 'BBBB' });
    first.unmount();
    // The fake still reports the permission as prompt and the return is still listed, so what
    // holds back a second offer is what the first visit left behind.
    renderPage(<Notifications_UI />, { path: '/notifications' });
    await until(() => screen.queryByText('Returns credited') !== null, 'the list');
    await offerDecided(false);
    expect(screen.queryByText('Turn on')).toBeNull();
  });
});

describe('the notification settings', () => {
  // Permission and subscription vary separately: granted alone still reads as off.
  it.each([
    ['allowed and subscribed', 'granted', true, 'Notifications are on for this device.', 'Turn off on this device'],
    // Signing out ends the subscription and keeps the permission: off until turned on again.
    ['allowed, no longer subscribed', 'granted', false, 'Notifications are off for this device.', 'Turn on notifications'],
    ['never asked', 'prompt', false, 'Notifications are off for this device.', 'Turn on notifications'],
  ] as const)('tell this device as %s', async (_case, allowed, isSubscribed, words, button) => {
    permission = allowed;
    subscribedNow = isSubscribed ? { channel: 'web', endpoint: 'https://push.example/1', p256dh: 'AAAA', auth: 'BBBB' } : null;
    serve(() => []);
    renderPage(<Notification_Settings_UI />, { path: '/profile/notifications' });
    // This wait is the whole check. The queryAll forms accept more than one match, where the
    // single forms would throw.
    await until(() => screen.queryAllByText(words).length > 0 && screen.queryAllByRole('button', { name: button }).length > 0, 'the device line and its button');
  });
});

describe('signing out', () => {
  // The device would give an endpoint in both rows, so the empty list in the second shows that the
  // permission decides whether the service is told.
  it.each([
    ['allowed', 'granted', [{ endpoint: 'https://push.example/1' }]],
    ['never allowed', 'prompt', []],
  ] as const)('forgets this device with the service when push was %s', async (_case, allowed, forgotten) => {
    permission = allowed;
    setPushDevice({ ...fakeDevice, unsubscribe: () => Promise.resolve('https://push.example/1') });
    serve(() => []);
    await forgetPushDevice();
    expect(sent('/notifications/unsubscribe').map((r) => r.fields)).toEqual(forgotten);
  });

  it('goes on when the service cannot be reached', async () => {
    permission = 'granted';
    setPushDevice({ ...fakeDevice, unsubscribe: () => Promise.resolve('https://push.example/1') });
    // Fails every path, yet the promise must still resolve, so a service error cannot hold up
    // signing out.
    service.answer(() => ({ status: 500 }));
    await expect(forgetPushDevice()).resolves.toBeUndefined();
  });
});

describe('a notification record', () => {
  // Other targets fall back to the root. The protocol-relative one begins with a slash like an app
  // path, yet a browser reads it as another host, so looking at the first character alone is not
  // enough.
  it.each([
    ['an app page', '/wallet', '/wallet'],
    ['another site', 'https://evil.example/', '/'],
    ['a protocol-relative address', '//evil.example/', '/'],
    ['nothing', undefined, '/'],
  ])('opens %s', (_case, target, opened) => {
    expect(NotificationModel.fromMap({ id: 1, target: target ?? null }).target).toBe(opened);
  });
});
