import { expect, signUpViaApi, test } from '../fixtures';

/**
 * Headless Chromium reaches no push service here, so the browser's subscription call is the one
 * part stood in for: it keeps the key it was asked to subscribe with and answers a subscription
 * of the shape browsers give. Everything else (the service worker, the app, the server) is real.
 */
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/stand-in-browser',
  keys: { p256dh: 'BStandInP256dhKey', auth: 'StandInAuth' },
};

function standInPushService(subscription: typeof SUBSCRIPTION): void {
  const kept = window as unknown as { subscribedWith?: string };
  const toBase64Url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    kept.subscribedWith = toBase64Url(new Uint8Array(options!.applicationServerKey as ArrayBuffer));
    return { ...subscription, toJSON: () => subscription } as unknown as PushSubscription;
  };
}

test("a rider who allows notifications in a browser gets an installation with the server's key", async ({
  page,
  baseURL,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(standInPushService, SUBSCRIPTION);
  const serverKey = (await (await fetch(`${baseURL}/api/web-push/public-key`)).json()) as {
    publicKey: string;
  };
  expect(serverKey.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

  const { fields, account } = await signUpViaApi(baseURL!);
  await page.goto('/login');
  const screen = page.locator('app-login');
  await screen.locator('input[placeholder="Email"]').fill(fields.email);
  await screen.locator('input[placeholder="Password"]').fill(fields.password);
  await screen.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/my-lines$/);

  await expect
    .poll(() => page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith))
    .toBe(serverKey.publicKey);
  const token = await page.evaluate(
    () =>
      localStorage.getItem('$RiderClient$id') ?? sessionStorage.getItem('$RiderClient$id') ?? '',
  );
  await expect
    .poll(async () => {
      // A rider finds installations by their device token: the subscription's JSON text.
      const where = { deviceToken: JSON.stringify(SUBSCRIPTION) };
      const reply = await fetch(`${baseURL}/api/Installations`, {
        headers: { Authorization: token, filter: JSON.stringify({ where }) },
      });
      const found = (await reply.json()) as { userId: unknown }[];
      return found.map((installation) => installation.userId);
    })
    .toEqual([account.id]);
});
