// Push messages and taps on their notifications, imported into the generated service worker.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Text that is not JSON becomes the body, and the title falls back to KAVRO.
    message = { body: event.data ? event.data.text() : '' };
  }
  // "/wallet" is kept; "//host", a missing url or a non-string becomes "/".
  const url = typeof message.url === 'string' && message.url.startsWith('/') && !message.url.startsWith('//') ? message.url : '/';
  event.waitUntil(
    self.registration.showNotification(message.title || 'KAVRO', {
      body: message.body || '',
      icon: '/icons/icon-192.png',
      tag: message.id ? `kavro-${message.id}` : undefined,
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url || '/', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // Reuses a window of this origin, even one this worker does not control, before opening
      // another.
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      // navigate can resolve to null; the window found earlier is then focused.
      if (open) return open.navigate(url).then((w) => (w || open).focus());
      return self.clients.openWindow(url);
    }),
  );
});
