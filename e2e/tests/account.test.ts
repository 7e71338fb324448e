/*
 * Drives the account screens in a browser against a running backend: login, sign-up, logout,
 * remembered sessions and password reset. The helpers ahead of the suite fill the forms, read
 * session keys from web storage, and look for two traces outside the page: the push installation
 * record behind the API and the mail files in the outbox. Tests that need an existing account
 * create it through the API first and keep the screens for the steps under test. No test uses a
 * rider made by another one, so they can run in any order.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { chooseDay, expect, newRider, signUpViaApi, test, type SignUpFields } from '../fixtures';

/**
 * A string given to hasText matches any part of the text, ignoring case. Two toasts with the same
 * message can therefore both match, and an assertion that expects one element then needs first().
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const menu = (page: Page) => page.locator('ion-menu[menu-id="menu"]');

/** Saves a phone-size screenshot as an artifact of the test. */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // let slides and overlays settle
  await page.waitForTimeout(450);
  // outputPath gives a folder that belongs to the running test, so the same picture name in two
  // tests does not collide.
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

/** Fills the login panel and taps "Login". */
async function logIn(page: Page, email: string, password: string, rememberMe = false) {
  // Scoped to the login screen because the sign-up form has Email and Password inputs with the
  // same placeholders, and the page stack can keep an earlier screen in the page.
  const screen = page.locator('app-login');
  await screen.locator('input[placeholder="Email"]').fill(email);
  await screen.locator('input[placeholder="Password"]').fill(password);
  // The click toggles the box, so this relies on a login panel where it starts unticked; with
  // false the box is left as it is.
  if (rememberMe) {
    await screen.locator('ion-checkbox', { hasText: 'Remember me' }).click();
  }
  // Returns right after the tap without waiting for an answer. Callers assert the address or a
  // toast themselves, which lets the same helper serve accepted and refused logins.
  await screen.getByRole('button', { name: 'Login' }).click();
}

/** Fills the sign-up form the way a rider does, pickers included. */
async function fillSignUp(page: Page, fields: SignUpFields): Promise<void> {
  const screen = page.locator('app-sign-up');
  await screen.locator('input[placeholder="First name"]').fill(fields.firstName);
  await screen.locator('input[placeholder="Last name"]').fill(fields.lastName);
  await screen.locator('input[placeholder="Username"]').fill(fields.username);
  await screen.locator('input[placeholder="Email"]').fill(fields.email);
  await screen.locator('input[placeholder="Password"]').fill(fields.password);
  // The attribute selector compares the whole placeholder, so it has to be spelled exactly as the
  // app renders it. For the same reason the Password selector above does not also match this
  // field.
  await screen.locator('input[placeholder="Confim password"]').fill(fields.confirmPassword);

  await screen.locator('ion-item.birthday').click();
  // Looked up from the page and not from the sign-up screen, because Ionic moves an open overlay
  // out of the component that declared it.
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The calendar takes taps once it has scrolled to the current month.
  await expect(picker).toHaveClass(/datetime-ready/);
  // Day 15 exists in every month, so the choice works whichever month the calendar opens on. The
  // sign-up test relies on this day when it checks the shown and the sent birthday.
  await chooseDay(picker, 15);
  await picker.getByRole('button', { name: 'Done' }).click();
  // The modal covers the form until it has closed, so the next tap has to wait for it.
  await expect(page.locator('ion-modal')).toBeHidden();

  await screen.locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Sex');
  // Given an array, toHaveText checks the number of options and their order as well as their
  // texts.
  await expect(dialog.locator('.alert-radio-label')).toHaveText(['Nữ', 'Nam']);
  await dialog.locator('.alert-radio-label', { hasText: 'Nữ' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();

  // Another toggle: filling the same form twice would untick the box and leave the policy
  // unaccepted.
  await screen.locator('ion-checkbox', { hasText: 'I accpet the' }).click();
}

/** A signed-in key as the app stored it: persisted, or for this session only. */
function storedKey(page: Page, key: string): Promise<string | null> {
  // The key travels as an argument because the callback runs in the browser and cannot see
  // variables of the test process. A persisted value wins over a session one, and null means
  // neither storage has the key. The stored text 'null' comes back as it is, so callers must treat
  // it as signed out too.
  return page.evaluate((name) => localStorage.getItem(name) ?? sessionStorage.getItem(name), key);
}

/** Waits until the app's push registration either left an installation or failed in the console. */
async function pushRegistrationOutcome(
  page: Page,
  baseURL: string,
  consoleLines: string[],
): Promise<'installation' | 'console failure'> {
  // The limit is checked between rounds, so a round already under way may end a little after 15
  // seconds.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // The caller's console listener keeps pushing into this same array while the loop waits, so
    // each round sees lines that arrived since the last one.
    if (consoleLines.some((line) => line.includes('Push registration failed'))) {
      return 'console failure';
    }
    // An absent key and the stored text 'null' both end up as 'null', so one comparison covers
    // them. The user id is parsed because storage holds only strings: '42' becomes the number 42,
    // which can then strictly equal a numeric userId in a record.
    const stored = {
      token: (await storedKey(page, '$RiderClient$id')) ?? 'null',
      userId: JSON.parse((await storedKey(page, '$RiderClient$userId')) ?? 'null') as unknown,
    };
    if (stored.token !== 'null') {
      // The query travels in a request header, for example {"where":{"userId":42}}, and not in the
      // address.
      const filter = JSON.stringify({ where: { userId: stored.userId } });
      const reply = await fetch(`${baseURL}/api/Installations`, {
        headers: { Authorization: String(stored.token), filter },
        signal: AbortSignal.timeout(5_000),
      });
      // A refused request is not the end; the loop pauses and asks again until the deadline.
      if (reply.ok) {
        const installations = (await reply.json()) as { userId: unknown; appId: string }[];
        // The records are compared again here, so an answer that contains only other riders'
        // installations does not count as success.
        if (installations.some((record) => record.userId === stored.userId)) {
          return 'installation';
        }
      }
    }
    await page.waitForTimeout(250);
  }
  // The collected console goes into the message, since it is the best clue to why neither outcome
  // came.
  throw new Error(`No installation and no console failure. Console:\n${consoleLines.join('\n')}`);
}

/** The newest mail in the backend's outbox sent to `to`, decoded to plain text. */
function newestMailTo(dataDir: string, to: string): string {
  const outbox = path.join(dataDir, 'outbox');
  // Sorted newest first: for files modified at 1000 and 3000 the comparison gives 2000, which puts
  // the later one in front. A rider who got several mails is thus answered with the last.
  const files = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => path.join(outbox, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const file of files) {
    const raw = readFileSync(file, 'utf8');
    // The address is searched in the raw text, headers included, and decoding comes after the
    // match. Soft breaks are removed before escapes are decoded, so a link split over two lines is
    // whole again: '?token=3Dab=' followed by 'cd' on the next line first becomes '?token=3Dabcd'
    // and then '?token=abcd'.
    if (raw.includes(to)) {
      // undo quoted-printable soft breaks and escapes
      return raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  }
  // Throwing lets a polling caller tell "not there yet" from a mail that was found.
  throw new Error(`No mail to ${to} in ${outbox}`);
}

test.describe('account screens', () => {
  test('the login screen: both fields empty shows only the toast', async ({ page }, testInfo) => {
    await page.goto('/login');
    // The login screen's own logo: the page's outline beneath it shows the same word until the
    // screen is drawn.
    await expect(page.locator('app-login').getByText('KELVO')).toBeVisible();
    await expect(menu(page)).not.toHaveClass(/menu-enabled/);
    await screenshot(page, testInfo, 'login');

    const sent: string[] = [];
    // Collects login requests from here to the end of the test, so the final check covers both the
    // tapped button and the Enter key.
    page.on('request', (request) => {
      if (request.url().includes('/api/Accounts/login')) sent.push(request.url());
    });
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page, 'Tài khoản không tồn tại')).toBeVisible();
    await expect(toast(page, 'Tài khoản không tồn tại')).toHaveClass(/ion-color-danger/);
    // Checked after the toast has shown, which proves the tap was handled. Asked earlier, a count
    // of zero would pass before the screen had reacted.
    await expect(page.getByText('Email is incorrect!')).toHaveCount(0);
    await expect(page.getByText('Password is incorrect!')).toHaveCount(0);

    // once left, a bad value shows its message
    await page.locator('input[placeholder="Email"]').fill('Rider@example.com');
    // Filling this input takes the focus from the e-mail field, which counts as leaving it.
    await page.locator('input[placeholder="Password"]').fill('ab');
    // Tapping the logo takes the focus off the password field, so its message can appear as well.
    await page.locator('app-login').getByText('KELVO').click();
    await expect(page.getByText('Email is incorrect!')).toBeVisible();
    await expect(page.getByText('Password is incorrect!')).toBeVisible();
    await page.locator('input[placeholder="Password"]').press('Enter');
    // The toast of the first attempt may still be open, and two matches would fail a check meant
    // for one element.
    await expect(toast(page, 'Tài khoản không tồn tại').first()).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('a new rider signs up and lands on the login screen', async ({ page }, testInfo) => {
    await page.goto('/login');
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/sign-up$/);
    await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();
    await screenshot(page, testInfo, 'sign-up-empty');

    // messages of fields that were left empty, and a mismatch shown before leaving the field
    const screen = page.locator('app-sign-up');
    // Moving the focus on to the next input leaves the first name empty and visited, which is what
    // brings up its message.
    await screen.locator('input[placeholder="First name"]').focus();
    await screen.locator('input[placeholder="Last name"]').focus();
    await expect(page.getByText('First name is required!')).toBeVisible();
    await screen.locator('input[placeholder="Password"]').fill('abc');
    await screen.locator('input[placeholder="Confim password"]').fill('abd');
    await expect(page.getByText('Password does not match!')).toBeVisible();

    const fields = newRider();
    // fill replaces what an input holds, so the mismatched 'abc' and 'abd' disappear and the
    // mismatch message has to go with them.
    await fillSignUp(page, fields);
    await expect(page.getByText('Password does not match!')).toHaveCount(0);
    const birthday = page.locator('ion-item.birthday input');
    // The screen shows day/month/year. Only the day is fixed, because month and year follow from
    // where the calendar opened.
    await expect(birthday).toHaveValue(/^15\/\d{2}\/\d{4}$/);
    await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
    await screenshot(page, testInfo, 'sign-up-filled');

    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // request. Matching the end of the address keeps '/api/Accounts/login' out.
    const created = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/Accounts'),
    );
    await page.getByRole('button', { name: 'Create account' }).click();
    const body = (await created).postDataJSON() as Record<string, unknown>;
    // Parsed JSON keeps the order of its keys, so this comparison checks the field order too and
    // fails on any extra or missing field.
    expect(Object.keys(body)).toEqual([
      'firstName',
      'lastName',
      'username',
      'email',
      'password',
      'confirmPassword',
      'birthday',
      'sex',
      'acceptPolicy',
    ]);
    // The option labelled 'Nữ' in the dialog is sent as 'female'.
    expect(body).toMatchObject({ email: fields.email, sex: 'female', acceptPolicy: true });
    // The same day goes out year first: what the form shows as 15/06/2024 must start with
    // 2024-06-15 in the body.
    expect(String(body['birthday'])).toMatch(/^\d{4}-\d{2}-15/);

    await expect(toast(page, 'Create account success!')).toBeVisible();
    await expect(toast(page, 'Create account success!')).toHaveClass(/ion-color-success/);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // the new account signs in
    await logIn(page, fields.email, fields.password);
    await expect(page).toHaveURL(/\/my-lines$/);
  });

  test('signing up with an e-mail already taken marks the e-mail field', async ({
    page,
    baseURL,
  }) => {
    const { fields: taken } = await signUpViaApi(baseURL!);
    // Everything but the e-mail is new, so the refusal cannot come from a username that is also
    // taken.
    const fields = { ...newRider(), email: taken.email };
    await page.goto('/sign-up');
    await fillSignUp(page, fields);
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(toast(page, 'Somethings wrong!')).toBeVisible();
    await expect(toast(page, 'Somethings wrong!')).toHaveClass(/ion-color-danger/);
    const already = page.getByText('Email is already!');
    await expect(already).toBeVisible();
    await expect(already).toHaveClass(/ion-color-danger/);
    await expect(page).toHaveURL(/\/sign-up$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The refusal counts as an error of the e-mail field and blocks the button until that field
    // changes.
    await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();

    // changing the e-mail lifts the mark
    await page.locator('input[placeholder="Email"]').fill(newRider().email);
    await expect(already).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
  });

  test('Enter in an empty sign-up form sends it anyway and the refusal is reported', async ({
    page,
  }) => {
    await page.goto('/sign-up');
    // Registered before the key press for the same reason as in the sign-up test: the request may
    // leave at once.
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/Accounts'),
    );
    await page.locator('input[placeholder="First name"]').press('Enter');
    // Two untouched values are enough to show that the empty form itself was posted; the other
    // keys are not compared.
    expect((await sent).postDataJSON()).toMatchObject({ firstName: '', acceptPolicy: false });
    await expect(toast(page, 'Somethings wrong!')).toBeVisible();
    await expect(page).toHaveURL(/\/sign-up$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();
  });

  test('a wrong password shows the server message and stays on the login screen', async ({
    page,
    baseURL,
  }) => {
    const { fields } = await signUpViaApi(baseURL!);
    // The same wrong login is sent straight to the server first, to learn its wording. The toast
    // is then compared with that text and not with a copy kept in the test.
    const refused = await fetch(`${baseURL}/api/Accounts/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: fields.email, password: 'not-the-password' }),
    });
    const { error } = (await refused.json()) as { error: { message: string } };
    // Without a message the toast filter below would have nothing to match on and would accept any
    // toast.
    expect(error.message).toBeTruthy();

    await page.goto('/login');
    await logIn(page, fields.email, 'not-the-password');
    await expect(toast(page, error.message)).toBeVisible();
    await expect(toast(page, error.message)).toHaveClass(/ion-color-danger/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    const stored = await storedKey(page, '$RiderClient$id');
    // Both a missing key and the stored text 'null' mean that nobody is signed in.
    expect(stored === null || stored === 'null').toBe(true);
  });

  test('login opens Mes lignes with the menu, registers for push, and logout returns', async ({
    page,
    baseURL,
  }) => {
    const { fields } = await signUpViaApi(baseURL!);
    const consoleLines: string[] = [];
    // Attached before the first page load so that lines logged during start and login are kept for
    // the token check and the push check.
    page.on('console', (message) => consoleLines.push(message.text()));

    await page.goto('/login');
    await logIn(page, fields.email, fields.password);
    await expect(toast(page, 'Login success!')).toBeVisible();
    await expect(page).toHaveURL(/\/my-lines$/);
    await expect(page.locator('app-my-lines ion-title')).toHaveText('Mes lignes');
    await expect(menu(page)).toHaveClass(/menu-enabled/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const token = await storedKey(page, '$RiderClient$id');
    expect(token).toBeTruthy();
    // The session token must not show up in anything the app has logged up to this point.
    expect(consoleLines.join('\n')).not.toContain(token!);

    // Headless Chromium has no push service to subscribe with here; a browser that has one
    // leaves an installation record of this rider instead.
    const outcome = await pushRegistrationOutcome(page, baseURL!, consoleLines);
    // Either outcome is accepted. What fails the test is silence, since the helper throws when
    // neither appears in time.
    expect(['installation', 'console failure']).toContain(outcome);

    await page.locator('app-my-lines app-header-template ion-menu-button').click();
    await menu(page).locator('ion-item', { hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(menu(page)).not.toHaveClass(/menu-enabled/);
    // Opening a guarded address with a full page load shows that the session itself is gone, not
    // just that the screen changed.
    await page.goto('/my-lines');
    await expect(page).toHaveURL(/\/login$/);
  });

  // Registers two separate tests, one per setting, whose titles read "still signed in ... ticked"
  // and "no longer signed in ... unticked".
  for (const rememberMe of [true, false]) {
    test(`after a restart the rider is ${rememberMe ? 'still' : 'no longer'} signed in with "Remember me" ${rememberMe ? 'ticked' : 'unticked'}`, async ({
      browser,
      baseURL,
    }) => {
      const { fields } = await signUpViaApi(baseURL!);
      // The test opens its own contexts because a restart is played by closing one and opening
      // another, which the ready-made page cannot do.
      const before = await (browser as Browser).newContext({ baseURL });
      const page = await before.newPage();
      await page.goto('/login');
      const sent = page.waitForRequest((request) => request.url().includes('/api/Accounts/login'));
      await logIn(page, fields.email, fields.password, rememberMe);
      expect((await sent).postDataJSON()).toEqual({
        email: fields.email,
        password: fields.password,
        rememberMe,
      });
      await expect(page).toHaveURL(/\/my-lines$/);
      // The saved state carries cookies and localStorage but not sessionStorage, so a sign-in kept
      // for the session only is lost here, as it would be on closing the browser. It is taken
      // after the address check above, when the login has been completed.
      const state = await before.storageState();
      await before.close();

      const after = await (browser as Browser).newContext({ baseURL, storageState: state });
      const again = await after.newPage();
      // the login screen opens at every start; a guarded address shows what is remembered
      await again.goto('/');
      await expect(again).toHaveURL(/\/login$/);
      await again.goto('/my-lines');
      if (rememberMe) {
        await expect(again).toHaveURL(/\/my-lines$/);
      } else {
        await expect(again).toHaveURL(/\/login$/);
      }
      await after.close();
    });
  }

  test('a forgotten password is reset through the mailed link', async ({
    page,
    baseURL,
    dataDir,
  }, testInfo) => {
    const { fields } = await signUpViaApi(baseURL!);
    await page.goto('/login');
    await page.getByText('Forgot your passord').click();
    const field = page.locator('input[placeholder="Username of Email"]');
    await expect(field).toBeVisible();
    await expect(page.locator('input[placeholder="Email"]')).toBeHidden();
    const button = page.getByRole('button', { name: 'Reset password' });
    await expect(button).toBeDisabled();
    // Enter sends the request even while the button is disabled; the server refuses it
    await field.press('Enter');
    await expect(page.locator('ion-toast.ion-color-danger')).toBeVisible();
    await expect(page.getByText('A new mail was sent')).toHaveCount(0);
    await field.fill('Not An Email');
    await page.locator('app-login').getByText('KELVO').click();
    await expect(page.getByText('Email is incorrect!')).toBeVisible();
    await screenshot(page, testInfo, 'reset-invalid');

    await field.fill(fields.email);
    await button.click();
    await expect(toast(page, 'Please check your email!')).toBeVisible();
    const sentText = page.getByText(
      'A new mail was sent to your email. Please check your email to get new password!',
    );
    await expect(sentText).toBeVisible();
    await screenshot(page, testInfo, 'reset-sent');

    // the message survives a trip back to the login panel
    await page.getByText('Back To Login').click();
    await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
    await page.getByText('Forgot your passord').click();
    await expect(sentText).toBeVisible();

    // Filled from inside the poll, which itself yields only true or false. The mail file may
    // appear later than the message on the screen, and newestMailTo throws until it does, so the
    // catch means "ask again".
    let mail = '';
    await expect
      .poll(() => {
        try {
          mail = newestMailTo(dataDir, fields.email);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    // The match ends at white space, a quote or an angle bracket, so it finds the link in plain
    // text as well as inside an HTML attribute.
    const link = /https?:\/\/[^\s"'<>]+\/reset-password\?token=[^\s"'<>]+/.exec(mail)?.[0];
    expect(link, 'the mail carries the reset link').toBeTruthy();
    // HTML writes & as &amp; in a link; it is turned back before parsing so that any further query
    // parameters keep their names.
    const target = new URL(link!.replace(/&amp;/g, '&'));
    const newPassword = 'brand-new-456';
    // Only the path and the query of the mailed link are used, on the address of the test's own
    // server, so the host written in the mail does not matter.
    await page.goto(`${baseURL}${target.pathname}${target.search}`);
    const passwordInputs = page.locator('input[type="password"]');
    // all() returns what is there at that moment without waiting, so the first input has to be
    // visible before the loop.
    await expect(passwordInputs.first()).toBeVisible();
    // Every password input gets the same value, which also satisfies a field that asks for it
    // again.
    for (const input of await passwordInputs.all()) {
      await input.fill(newPassword);
    }
    await page.locator('button[type="submit"]').click();
    await expect(page.locator('body')).toContainText(/password has been changed/i);

    await page.goto('/login');
    await logIn(page, fields.email, fields.password);
    await expect(page).toHaveURL(/\/login$/);
    await logIn(page, fields.email, newPassword);
    await expect(page).toHaveURL(/\/my-lines$/);
  });
});
