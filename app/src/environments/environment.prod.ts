import { BuildSettings } from './build-settings';

/**
 * Release build. An empty `apiUrl` means "the origin that served the app", which is how the
 * backend serves the web build; a phone build sets the backend's HTTPS address here.
 */
export const environment: BuildSettings = {
  production: true,
  apiUrl: '',
  apiVersion: 'api',
  appId: 'org.rider.app',
  pushSenderId: '123456789012',
  vapidPublicKey: '',
};
