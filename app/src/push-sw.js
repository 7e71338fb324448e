/* Web Push receiver of the rider app.
 *
 * A push whose app is on screen is handed to the page, which shows it as a local notification
 * and handles its tap. With no visible page the worker shows the notification itself. Its tap
 * brings an open window of the app forward, which then shows the push's message and the
 * suggestions for the line it names; with no window open it starts the app, which opens at the
 * login screen as every start does and runs the same steps once the rider has signed in.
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
        data: {
          additionalData: payload.additionalData || {},
          title: payload.title || '',
          message: payload.message || '',
        },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { additionalData = {}, title = '', message = '' } = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({
          type: 'notification-click',
          id: 0,
          text: title,
          message,
          data: additionalData,
        });
        return open.focus();
      }
      // The app's start page, with the tap for the app to act on after the rider's login.
      const target = new URL('login', self.registration.scope);
      target.searchParams.set('pushTap', JSON.stringify({ message, additionalData }));
      return self.clients.openWindow(target.href);
    }),
  );
});
