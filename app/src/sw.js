/* The app's one service worker, for the web build (a phone build registers none).
 *
 * Angular's worker (ngsw-worker.js) keeps the app shell offline: every file of the build is cached
 * at install, the app starts from that cache, and a new build is fetched in the background and
 * used from the next start on. The Web Push receiver (push-sw.js) shows the pushes and handles
 * their notifications' taps.
 */

// The API, the socket channel and the password reset page never go through the worker: the page
// sees the server's answer, or its absence, exactly as without a worker, and no answer is cached.
// This listener comes first and stops the others for those requests.
const passThrough = ['api/', 'socket.io/', 'reset-password'].map(
  (path) => new URL(path, self.registration.scope).href,
);
self.addEventListener('fetch', (event) => {
  if (passThrough.some((prefix) => event.request.url.startsWith(prefix))) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js', './push-sw.js');
