import { BuildSettings } from './build-settings';

/** Development build: the backend runs beside `ng serve` on port 3000. */
export const environment: BuildSettings = {
  production: false,
  apiUrl: 'http://localhost:3000',
  apiVersion: 'api',
  appId: 'org.rider.app',
  pushSenderId: '123456789012',
  vapidPublicKey: '',
};
