/* Web Push receiver of the rider app.
 *
 * A push whose app is on screen is handed to the page, which shows it as a local notification
 * and handles its tap. With no visible page the worker shows the notification itself; its tap
 * brings the app forward (or opens it) on the suggestions for the line the push names.
 */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPush(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { title: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const payload = readPush(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: 'push', payload });
        return undefined;
      }
      return self.registration.showNotification(payload.title || 'KELVO', {
        body: payload.message || '',
        data: { additionalData: payload.additionalData || {}, title: payload.title || '' },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { additionalData = {}, title = '' } = event.notification.data || {};
  const line = (additionalData && additionalData.payload) || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'notification-click', id: 0, text: title, data: additionalData });
        return open.focus();
      }
      const target = new URL('suggest-line', self.registration.scope);
      if (line.lineId !== undefined) target.searchParams.set('lineId', String(line.lineId));
      if (line.status !== undefined) target.searchParams.set('status', String(line.status));
      return self.clients.openWindow(target.href);
    }),
  );
});
