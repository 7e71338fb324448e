/*
 * Drives the login and sign-up screens in a browser and checks what their form elements expose:
 * label positions, the state classes before and after a field is left, and the birthday picker
 * from opening to the request it leads to. The tables of screens and fields are turned into one
 * test per row while the tests are being declared. Fields are left by focusing the inner input and
 * pressing Tab, since the touched state is expected only after focus has gone. The screenshot test
 * walks the same screens in the same way but runs only when a stage is set. Tests share constants
 * and helpers, not page state.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { chooseDay, expect, repoRoot, test } from '../fixtures';

/**
 * The form fields of the account screens: where their labels sit (a property of the UI kit's
 * elements, which a static camelCase attribute does not reach) and the state classes the kit's
 * styles read (the highlight of a field left invalid).
 *
 * `FORM_SCREENSHOTS=before` (or `after`) also saves the screens at phone and desktop size in
 * `e2e/screenshots/forms/`, for comparing a change by eye.
 */
const stage = process.env.FORM_SCREENSHOTS;
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

async function keepScreens(page: Page, name: string): Promise<void> {
  // Without a stage nothing is written and the viewport stays as it was, so a caller needs no
  // check of its own.
  if (!stage) return;
  const folder = path.join(repoRoot, 'e2e', 'screenshots', 'forms');
  // The recursive option also accepts a folder that is already there, which matters because this
  // runs once for each saved screen.
  mkdirSync(folder, { recursive: true });
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Gives the layout time to settle after the resize, so the picture does not catch a transition
    // half way.
    await page.waitForTimeout(400);
    // With stage "before" and name "login" this writes before-login-phone.png and
    // before-login-desktop.png. Running the same stage again replaces its own pictures and leaves
    // those of the other stage alone.
    await page.screenshot({ path: path.join(folder, `${stage}-${name}-${size.name}.png`) });
  }
  // The loop ends on the desktop size, and the caller goes on using the same page, so the phone
  // size is put back.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Reads the live property from the element, not its HTML attribute. The name is handed over as an
 * argument because the callback runs in the browser, where variables of the test process do not
 * exist.
 */
const property = (field: Locator, name: string) =>
  field.evaluate((element, key) => (element as unknown as Record<string, unknown>)[key], name);

/** Leaves a field through the keyboard, the way a rider moves on. */
async function leave(page: Page, inner: Locator): Promise<void> {
  // Takes the native input inside the kit's element. Focus must come first: Tab moves on from
  // whatever holds it, and a field that never had focus cannot lose it.
  await inner.focus();
  await page.keyboard.press('Tab');
}

/**
 * The placement is compared exactly with the element's labelPlacement property. Screen, field and
 * placement form the test title, so a repeated row would give a duplicate title, which Playwright
 * refuses.
 */
const placements = [
  { screen: '/login', field: 'ion-checkbox[formcontrolname="rememberMe"]', placement: 'end' },
  { screen: '/sign-up', field: 'ion-item.birthday ion-input', placement: 'stacked' },
  { screen: '/sign-up', field: 'ion-select[formcontrolname="sex"]', placement: 'stacked' },
  {
    screen: '/sign-up',
    field: 'ion-checkbox[formcontrolname="acceptPolicy"]',
    placement: 'end',
  },
];

test.describe('labels sit where the screens place them', () => {
  for (const { screen, field, placement } of placements) {
    test(`${screen}: ${field} has its label ${placement}`, async ({ page }) => {
      await page.goto(screen);
      const element = page.locator(field);
      // The property is read once, without retries, so the wait for the field to show has to come
      // before it.
      await expect(element).toBeVisible();
      expect(await property(element, 'labelPlacement')).toBe(placement);
    });
  }

  test('the check boxes show their text after the box, and Birthday and Sex above their value', async ({
    page,
  }) => {
    await page.goto('/sign-up');
    await expect(page.locator('ion-item.birthday')).toBeVisible();
    // Where the label is drawn, read from the shadow parts of each element.
    const order = await page.evaluate(() => {
      // Measures a part inside the shadow root, or inside the host itself if it has none. A
      // selector that matches nothing throws in the browser and so fails the test.
      const box = (host: Element, selector: string) =>
        (host.shadowRoot ?? host).querySelector(selector)!.getBoundingClientRect();
      const checkbox = document.querySelector('ion-checkbox[formcontrolname="acceptPolicy"]')!;
      const input = document.querySelector('ion-item.birthday ion-input')!;
      const select = document.querySelector('ion-select[formcontrolname="sex"]')!;
      // Stacked: the label starts where the value starts, above it (placed at the start, the
      // label would sit on the value's left, on the same line).
      const stacked = (host: Element, label: string, value: string) => {
        // Two pixels of play absorb rounding. A label at left 16, top 100 over a value at left 17,
        // top 120 passes; a label at left 16 beside a value at left 96 fails on the 80 pixel gap.
        const top = box(host, label);
        const below = box(host, value);
        return Math.abs(top.left - below.left) < 2 && top.top < below.top;
      };
      return {
        policyAfterBox:
          box(checkbox, '.label-text-wrapper').left >= box(checkbox, '.native-wrapper').right,
        birthdayStacked: stacked(input, '.label-text-wrapper', '.native-wrapper'),
        sexStacked: stacked(select, '.label-text-wrapper', '.native-wrapper'),
        placeholder: (() => {
          // An input whose text needs more room than it has reports a scrollWidth above its
          // clientWidth, so this is true when nothing is cut off.
          const native = input.querySelector('input')!;
          return native.scrollWidth <= native.clientWidth;
        })(),
      };
    });
    // Comparing the four flags in one object lets a failure show all the wrong ones together.
    expect(order).toEqual({
      policyAfterBox: true,
      birthdayStacked: true,
      sexStacked: true,
      placeholder: true,
    });
    await page.goto('/login');
    await expect(page.locator('ion-checkbox[formcontrolname="rememberMe"]')).toBeVisible();
    // The helpers of the earlier evaluate lived in the sign-up document and went with it, so the
    // box is measured with a new one here.
    const remember = await page.evaluate(() => {
      const checkbox = document.querySelector('ion-checkbox[formcontrolname="rememberMe"]')!;
      const box = (selector: string) =>
        checkbox.shadowRoot!.querySelector(selector)!.getBoundingClientRect();
      return box('.label-text-wrapper').left >= box('.native-wrapper').right;
    });
    expect(remember).toBe(true);
  });
});

/**
 * Each field must be invalid while empty, because the test types nothing: one that accepts an
 * empty value would fail at the first ion-invalid check.
 */
const leftEmpty = [
  { screen: '/login', field: '.login-panel ion-input[formcontrolname="email"]' },
  { screen: '/login', field: 'ion-input[formcontrolname="password"]' },
  { screen: '/sign-up', field: 'ion-input[formcontrolname="firstName"]' },
  { screen: '/sign-up', field: 'ion-input[formcontrolname="username"]' },
  { screen: '/sign-up', field: 'ion-input[formcontrolname="confirmPassword"]' },
];

test.describe('a field left invalid shows the highlight', () => {
  for (const { screen, field } of leftEmpty) {
    test(`${screen}: ${field}`, async ({ page }) => {
      await page.goto(screen);
      // Locators are strict, so a hidden second match for the selector would make the checks below
      // throw.
      const element = page.locator(field).filter({ visible: true });
      await expect(element).toBeVisible();
      // Invalid but untouched is the state that must not be highlighted yet. The two touch
      // patterns cannot be confused, as "ion-untouched" does not contain "ion-touched".
      await expect(element).toHaveClass(/\bion-untouched\b/);
      await expect(element).toHaveClass(/\bion-invalid\b/);
      // The kit's styles turn the field's highlight to its invalid colour once it is touched.
      const highlighted = () =>
        element.evaluate((host) => {
          // Custom properties come back as text that may carry spaces, hence the trim. Two
          // undefined properties would both be empty and compare equal; the check for false before
          // the field is left rules that out.
          const style = getComputedStyle(host);
          return (
            style.getPropertyValue('--highlight-color').trim() ===
            style.getPropertyValue('--highlight-color-invalid').trim()
          );
        });
      expect(await highlighted()).toBe(false);
      await leave(page, element.locator('input'));
      // These class checks retry until the state has changed, while the highlight is read only
      // once, so they have to come before it.
      await expect(element).toHaveClass(/\bion-touched\b/);
      await expect(element).toHaveClass(/\bion-invalid\b/);
      await expect(element).not.toHaveClass(/\bion-untouched\b/);
      expect(await highlighted()).toBe(true);
    });
  }

  test('a field typed in until valid loses the invalid class, and the item follows', async ({
    page,
  }) => {
    await page.goto('/sign-up');
    const field = page.locator('ion-input[formcontrolname="lastName"]');
    // Leaving the field empty first makes it touched and invalid, so the valid class seen later is
    // a real change.
    await leave(page, field.locator('input'));
    await expect(field).toHaveClass(/\bion-invalid\b/);
    // The xpath steps to the direct parent, so the field has to sit immediately inside the item
    // whose classes are checked.
    await expect(field.locator('xpath=..')).toHaveClass(/\bion-touched\b/);
    await field.locator('input').fill('Rider');
    await expect(field).toHaveClass(/\bion-valid\b/);
    await expect(field).toHaveClass(/\bion-dirty\b/);
    await expect(field.locator('xpath=..')).toHaveClass(/\bitem-has-value\b/);
  });

  const checkBoxes = [
    { screen: '/login', field: 'ion-checkbox[formcontrolname="rememberMe"]' },
    { screen: '/sign-up', field: 'ion-checkbox[formcontrolname="acceptPolicy"]' },
  ];
  for (const { screen, field } of checkBoxes) {
    test(`${screen}: the check box becomes touched once ticked and left`, async ({ page }) => {
      await page.goto(screen);
      const box = page.locator(field);
      await expect(box).toHaveClass(/\bion-untouched\b/);
      // The click ticks the box and gives it focus, which Tab then takes away. The property read
      // at the end confirms the tick, which the touched class says nothing about.
      await box.click();
      await page.keyboard.press('Tab');
      await expect(box).toHaveClass(/\bion-touched\b/);
      expect(await property(box, 'checked')).toBe(true);
    });
  }
});

test('the account screens as riders see them', async ({ page }) => {
  // Skips before any navigation, and the report gives this text as the reason.
  test.skip(!stage, 'saves screenshots only when FORM_SCREENSHOTS is set');
  await page.goto('/login');
  await expect(page.locator('ion-checkbox[formcontrolname="rememberMe"]')).toBeVisible();
  await keepScreens(page, 'login');
  await leave(page, page.locator('.login-panel ion-input[formcontrolname="email"] input'));
  await leave(page, page.locator('ion-input[formcontrolname="password"] input'));
  await keepScreens(page, 'login-left-empty');
  await page.goto('/sign-up');
  await expect(page.locator('ion-item.birthday')).toBeVisible();
  await keepScreens(page, 'sign-up');
  // Passes through the fields without typing, so a single picture shows all of them left empty.
  for (const name of ['firstName', 'lastName', 'username', 'email', 'password']) {
    await leave(page, page.locator(`ion-input[formcontrolname="${name}"] input`));
  }
  await keepScreens(page, 'sign-up-left-empty');
});

test.describe('the birthday picker', () => {
  const picker = (page: Page) => page.locator('ion-modal ion-datetime');
  // Playwright's CSS locators reach into open shadow roots, so the days are found directly. The
  // header is read by plain DOM code, which has to go through shadowRoot itself.
  const chosenDays = (page: Page) => picker(page).locator('.calendar-day-active');
  /** Whether the picker's header shows a date as the one chosen. */
  const headerDate = (page: Page) =>
    picker(page).evaluate((host) => {
      // A hidden date can still hold text, so its visibility is checked too. A missing date and a
      // hidden one both give null.
      const date = host.shadowRoot!.querySelector('.datetime-selected-date');
      return date && getComputedStyle(date).visibility === 'visible' ? date.textContent : null;
    });

  async function open(page: Page): Promise<void> {
    await page.locator('ion-item.birthday').click();
    await expect(picker(page)).toBeVisible();
    // The modal can be visible before the picker has finished setting itself up, so the ready
    // class is awaited as well.
    await expect(picker(page)).toHaveClass(/datetime-ready/);
  }

  async function done(page: Page): Promise<void> {
    await picker(page).getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal')).toBeHidden();
  }

  test('shows no day as chosen until the rider chooses one, and sends the day alone', async ({
    page,
  }) => {
    await page.goto('/sign-up');
    const field = page.locator('ion-item.birthday input');
    await open(page);
    await expect(chosenDays(page)).toHaveCount(0);
    expect(await headerDate(page)).toBeNull();
    await done(page);
    await expect(field).toHaveValue('');
    await expect(page.getByText('Birthday is required!')).toBeVisible();
    // Opening again after Done shows that confirming with nothing chosen did not quietly pick a
    // day.
    await open(page);
    await expect(chosenDays(page)).toHaveCount(0);
    expect(await headerDate(page)).toBeNull();

    await chooseDay(picker(page), 15);
    await expect(chosenDays(page)).toHaveCount(1);
    // The header may follow the click with a delay, so it is polled, not read once.
    await expect.poll(() => headerDate(page)).toMatch(/15/);
    await done(page);
    // The click fixes the day, but month and year depend on what the picker had open, so only
    // their shape is checked.
    await expect(field).toHaveValue(/^15\/\d{2}\/\d{4}$/);
    await expect(page.getByText('Birthday is required!')).toHaveCount(0);
    await open(page);
    await expect(chosenDays(page)).toHaveText(['15']);
    await picker(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toBeHidden();

    // Enter sends the form as it stands, whatever else is missing.
    const created = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/Accounts'),
    );
    // The wait for the request was set up before this key press; a request sent earlier than its
    // listener would be missed.
    await page.locator('ion-input[formcontrolname="firstName"] input').press('Enter');
    const body = (await created).postDataJSON() as Record<string, unknown>;
    // The field shows day/month/year and the body carries year-month-day: 15/06/2001 must be sent
    // as 2001-06-15, with no time after it.
    const [day, month, year] = (await field.inputValue()).split('/');
    expect(body['birthday']).toBe(`${year}-${month}-${day}`);
  });

  test('takes one Tab stop between the confirmation and the sex selection', async ({ page }) => {
    await page.goto('/sign-up');
    await page.locator('ion-input[formcontrolname="confirmPassword"] input').focus();
    // Focus inside a shadow tree is reported as its host, from which closest can search upwards.
    // The fallback name tells a failing test where the focus went instead.
    const focusedIn = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active?.closest('ion-item.birthday')) return 'birthday';
        if (active?.closest('ion-select')) return 'sex';
        return active?.localName ?? 'nothing';
      });
    await page.keyboard.press('Tab');
    expect(await focusedIn()).toBe('birthday');
    // A second stop inside the birthday item would answer "birthday" again here and fail the next
    // check.
    await page.keyboard.press('Tab');
    expect(await focusedIn()).toBe('sex');
  });
});
