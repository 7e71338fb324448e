/*
 * Checks web push from the browser's side: that a sign-in subscribes with the server's key and
 * leaves an installation on the server, and that a tapped notification ends at the tapped line's
 * suggestions. Two places are worked on apart: an init script replaces the page's subscription
 * calls, and a made-up tap event is dispatched inside the service worker. The push's text and
 * payload go into the worker and are looked for again in the page, as toasts and as a URL. Each
 * test installs the init script before its first navigation, since it does not reach a document
 * already loaded.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';
import {
  expect,
  loginViaApi,
  signUpViaApi,
  storeSession,
  storedSession,
  test,
  type SignUpFields,
} from '../fixtures';

/**
 * Headless Chromium reaches no push service here, so the browser's subscription call is the one
 * part stood in for: it keeps the key it was asked to subscribe with and answers a subscription
 * of the shape browsers give. Everything else (the service worker, the app, the server) is real.
 */
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/stand-in-browser',
  keys: { p256dh: 'BStandInP256dhKey', auth: 'StandInAuth' },
};

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the module
 * around it: the subscription comes in as an argument and the encoder is defined inside.
 */
function standInPushService(subscription: typeof SUBSCRIPTION): void {
  const kept = window as unknown as { subscribedWith?: string };
  // The server gives its key as unpadded base64url, so the bytes are brought to that form before
  // the two are compared. The bytes FB FF, for example, are `+/8=` in plain base64 and `-_8` here.
  const toBase64Url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    kept.subscribedWith = toBase64Url(new Uint8Array(options!.applicationServerKey as ArrayBuffer));
    // `toJSON` makes `JSON.stringify` of this object give the plain subscription's text, the same
    // text the installation is later searched by.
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
  // 87 unpadded characters carry 65 bytes: 63 bytes fill 84 characters and the last two take three
  // more.
  expect(serverKey.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

  const { fields, account } = await signUpViaApi(baseURL!);
  await page.goto('/login');
  const screen = page.locator('app-login');
  await screen.locator('input[placeholder="Email"]').fill(fields.email);
  await screen.locator('input[placeholder="Password"]').fill(fields.password);
  await screen.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/my-lines$/);

  // Subscribing goes on after the URL has changed, so the value is polled. It lives on `window`
  // and would be lost if the page loaded anew.
  await expect
    .poll(() => page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith))
    .toBe(serverKey.publicKey);
  const token = await page.evaluate(
    () =>
      localStorage.getItem('$RiderClient$id') ?? sessionStorage.getItem('$RiderClient$id') ?? '',
  );
  // The list must hold exactly this one owner: an installation not yet stored gives an empty list
  // and polls on, and a second one under the same device token would fail the test.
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

/** The app's service worker, once the page has registered it and it runs. */
async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  // Registering the same script again gives back the existing registration, so this does no harm
  // if the app came first. `ready` resolves only once a worker is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  // Playwright hears of the worker separately from the page, so its list may lag behind `ready`;
  // the poll keeps index 0 from being undefined.
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

/**
 * A tap on a notification the worker showed, handed to the worker's own tap handler. A headless
 * browser shows no notification to tap, so the event is made in the worker; with `noWindow` the
 * worker sees no window of the app and the window it would open is reported instead of opened
 * (a script may open windows only from a real tap).
 */
function tapInWorker(
  worker: Worker,
  data: { title: string; message: string; additionalData: unknown },
  noWindow: boolean,
): Promise<string | null> {
  return worker.evaluate(
    async ({ data, noWindow }) => {
      const scope = self as unknown as EventTarget & { clients: object };
      let opened: string | null = null;
      // The replaced properties stay on the worker's `clients` and cannot be redefined, so
      // `noWindow` may be used once in a worker's life. Each test has a context, and so a worker,
      // of its own.
      if (noWindow) {
        Object.defineProperty(scope.clients, 'matchAll', { value: async () => [] });
        Object.defineProperty(scope.clients, 'openWindow', {
          value: async (url: string) => ((opened = url), null),
        });
      }
      const waits: Promise<unknown>[] = [];
      const event = new Event('notificationclick');
      // A plain `Event` has neither `notification` nor `waitUntil`, so both are put on it by hand.
      Object.defineProperty(event, 'notification', { value: { data, close: () => undefined } });
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
      scope.dispatchEvent(event);
      // Dispatching returns before the handler's asynchronous work is done; read at once, `opened`
      // could still be null. `allSettled` also waits out a rejected promise instead of throwing.
      await Promise.allSettled(waits);
      return opened;
    },
    { data, noWindow },
  );
}

/**
 * Needs at least one line in the backend: with an empty list `line` is undefined and reading its
 * id throws.
 */
async function someLineId(baseURL: string, fields: SignUpFields): Promise<number> {
  const token = await loginViaApi(baseURL, fields.email, fields.password);
  const reply = await fetch(`${baseURL}/api/Lines`, {
    headers: { Authorization: token.id, filter: JSON.stringify({ limit: 1 }) },
  });
  const [line] = (await reply.json()) as { id: number }[];
  return line.id;
}

/**
 * `hasText` matches any part of the toast's text, ignoring case. The title "Ligne bondée" is not
 * contained in "La ligne 7 est bondée", so the two can be told apart.
 */
const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function logInOnScreen(page: Page, fields: SignUpFields): Promise<void> {
  const screen = page.locator('app-login');
  await screen.locator('input[placeholder="Email"]').fill(fields.email);
  await screen.locator('input[placeholder="Password"]').fill(fields.password);
  await screen.getByRole('button', { name: 'Login' }).click();
}

test.describe('a tap on a push notification', () => {
  for (const remembered of [false, true]) {
    test(`with no window open starts at the login screen and, after login, shows the tapped line's suggestions (${remembered ? 'a sign-in remembered' : 'nobody signed in'})`, async ({
      context,
      page,
      baseURL,
    }) => {
      await context.grantPermissions(['notifications']);
      await page.addInitScript(standInPushService, SUBSCRIPTION);
      const { fields } = await signUpViaApi(baseURL!);
      const lineId = await someLineId(baseURL!, fields);
      // A stored session must not skip the login screen: both variants expect the same steps from
      // here on.
      if (remembered) {
        const token = await loginViaApi(baseURL!, fields.email, fields.password);
        await storeSession(page, baseURL!, storedSession(token));
      }
      await page.goto('/login');
      const worker = await appWorker(context, page);
      const push = {
        title: 'Ligne bondée',
        message: `La ligne ${lineId} est bondée`,
        additionalData: { payload: { lineId, status: 'HEAVY' } },
      };
      const opened = await tapInWorker(worker, push, true);
      expect(opened).not.toBeNull();
      await page.close();

      // The window the worker opens: the app starts as every start does.
      const started = await context.newPage();
      await started.goto(opened!);
      await expect(started).toHaveURL(/\/login$/);
      await expect(started.locator('.login-panel ion-button.submit')).toBeVisible();
      // The URL check above passes at the first match. The pause gives a late redirect time to
      // happen before the second check.
      await started.waitForTimeout(500);
      await expect(started).toHaveURL(/\/login$/);

      await logInOnScreen(started, fields);
      await expect(toastWith(started, push.message)).toBeVisible();
      await expect(toastWith(started, push.message)).toHaveClass(/ion-color-danger/);
      await expect(toastWith(started, '"lineId"')).toHaveClass(/ion-color-warning/);
      await expect(started).toHaveURL(new RegExp(`/suggest-line\\?lineId=${lineId}&status=HEAVY$`));
      await expect(started.locator('app-suggest-line').filter({ visible: true })).toBeVisible();
      // A count of zero passes at once, so it comes last, when the push's other toasts have
      // already been seen.
      await expect(toastWith(started, push.title)).toHaveCount(0);
    });
  }

  test("with the login screen open keeps the tap and, after login, shows the tapped line's suggestions", async ({
    context,
    page,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    await page.addInitScript(standInPushService, SUBSCRIPTION);
    const { fields } = await signUpViaApi(baseURL!);
    const lineId = await someLineId(baseURL!, fields);
    await page.goto('/login');
    await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();
    const worker = await appWorker(context, page);
    const push = {
      title: 'Ligne bondée',
      message: `La ligne ${lineId} est bondée`,
      additionalData: { payload: { lineId, status: 'HEAVY' } },
    };
    // Opened windows are not recorded without `noWindow`, so null is the plain result; what the
    // tap did is read from the page below.
    expect(await tapInWorker(worker, push, false)).toBeNull();
    // Nothing happens before the login: the login screen stays as it is.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/login$/);
    await expect(toastWith(page, push.message)).toHaveCount(0);

    await logInOnScreen(page, fields);
    await expect(toastWith(page, push.message)).toHaveClass(/ion-color-danger/);
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${lineId}&status=HEAVY$`));
  });

  test("with a window open shows the push's message and the tapped line's suggestions", async ({
    context,
    page,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    await page.addInitScript(standInPushService, SUBSCRIPTION);
    const { fields } = await signUpViaApi(baseURL!);
    const lineId = await someLineId(baseURL!, fields);
    await page.goto('/login');
    await logInOnScreen(page, fields);
    await expect(page).toHaveURL(/\/my-lines$/);
    // The push registration has set up its tap listeners once it has subscribed.
    await expect
      .poll(() => page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith))
      .toBeTruthy();
    const worker = await appWorker(context, page);
    const push = {
      title: 'Ligne bondée',
      message: `La ligne ${lineId} est bondée`,
      additionalData: { payload: { lineId, status: 'MEDIUM' } },
    };
    expect(await tapInWorker(worker, push, false)).toBeNull();
    // The message is shown in the danger colour for `MEDIUM` as well; only the URL carries the
    // status.
    await expect(toastWith(page, push.message)).toHaveClass(/ion-color-danger/);
    await expect(toastWith(page, push.title)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${lineId}&status=MEDIUM$`));
  });
});
