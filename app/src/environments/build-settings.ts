/** Settings fixed per build (see `src/environments`). */
export interface BuildSettings {
  /** Release build: switches the framework into production mode before start-up. */
  production: boolean;
  /** Scheme and host of the backend, no path, no trailing slash; empty: the serving origin. */
  apiUrl: string;
  /** Path segment of the REST API under `apiUrl`. */
  apiVersion: string;
  /** Reverse-domain application identifier, the `appId` of the device's installation record. */
  appId: string;
  /** Push sender identifier (12 digits) handed to the push plugin on Android. */
  pushSenderId: string;
  /** VAPID public key used by the browser's Web Push registration; empty: no Web Push. */
  vapidPublicKey: string;
}
