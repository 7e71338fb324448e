/*
 * Measures, in the browser, whether texts are readable at their drawn colours and sizes. Each test
 * brings a screen into the state that shows its hints, messages or rows, then hands their locators
 * to `expectReadable`, which computes contrast ratios through `contrastOf`. These measurements do
 * not wait for elements to appear, so a test first waits for the texts and for the loading overlay
 * to go. Line group headers are also checked for being cut off.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  newSignedInRider,
  signUpViaApi,
  storeSession,
  storedSession,
  test,
} from '../fixtures';

/** What the audit found for one text on screen. */
interface TextContrast {
  text: string;
  /**
   * The computed text colour as the browser reports it, before any alpha is blended in;
   * `background` is the opaque result after blending.
   */
  colour: string;
  background: string;
  /**
   * Between 1 (same luminance) and 21 (black on white), rounded to two decimals.
   */
  ratio: number;
  /** The lower ratio that large text (24px, or 18.66px bold) may have. */
  large: boolean;
}

/**
 * The contrast of each element's text against what it is drawn on: the first background up the
 * composed tree (through slots and shadow roots), alpha blended onto white.
 */
function contrastOf(locator: Locator): Promise<TextContrast[]> {
  // The callback runs inside the page and cannot reach anything declared outside it, so its
  // helpers are defined within it and it returns plain data. It takes the elements present at that
  // moment; with no match the result is an empty list.
  return locator.evaluateAll((elements) => {
    type Rgba = [number, number, number, number];
    // Computed colours leave out alpha when it is 1, so "rgb(0, 0, 0)" gets 1 here while "rgba(0,
    // 0, 0, 0)" keeps its 0. A value without any numbers counts as fully transparent.
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    // Ordinary alpha blending onto an opaque colour: black at alpha 0.5 over white gives 127.5 in
    // each channel.
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    // The slot comes first, because a slotted element is drawn where its slot stands, not under
    // its parent in the markup. At the top of a shadow tree the walk continues at the host; the
    // document has no host, which ends it.
    const composedParent = (node: Element): Element | null =>
      node.assignedSlot ??
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      // Starts at the element itself and stops at the first opaque layer, since nothing behind
      // that can show through.
      for (let node: Element | null = element; node; node = composedParent(node)) {
        const layer = parse(getComputedStyle(node).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      // Layers were gathered from top to bottom, so they are blended from the right, lowest first.
      // White is the base if no opaque layer was found.
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    // Relative luminance as WCAG defines it: each channel is made linear before weighting, giving
    // 0 for black and 1 for white.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    return elements.map((element) => {
      const style = getComputedStyle(element);
      const background = backgroundOf(element);
      const colour = over(parse(style.color), background);
      // Sorted so that the lighter value is the numerator, whether the text is light on dark or
      // dark on light. White on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      return {
        text: (element.textContent ?? '').trim(),
        colour: style.color,
        background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        large: size >= 24 || (bold && size >= 18.66),
      };
    });
  });
}

/** Every given text reads at least 4.5:1 against its background (3:1 when large). */
async function expectReadable(locator: Locator, atLeast: number): Promise<void> {
  const found = await contrastOf(locator);
  // Without a minimum count, a selector that matches nothing would pass, as an empty list has no
  // faint texts.
  expect(found.length, 'texts to check').toBeGreaterThanOrEqual(atLeast);
  // A ratio of 3.5 passes for text of 24px but fails for regular text of 16px.
  const poor = found.filter((entry) => entry.ratio < (entry.large ? 3 : 4.5));
  expect(poor, 'texts too faint to read').toEqual([]);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A fixed pause, so that a transition still running has time to end before the picture is taken.
  await page.waitForTimeout(450);
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** The texts of `locator` that do not fit their box and are cut off. */
function cutOff(locator: Locator): Promise<string[]> {
  // Content wider than its box counts as cut off. One pixel is allowed because both widths are
  // rounded: 201 in a box of 200 passes, 202 is reported.
  return locator.evaluateAll((elements) =>
    elements
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => (element.textContent ?? '').trim()),
  );
}

test.describe('texts a rider can read at phone size', () => {
  test('the sign-up hints in warning and danger, and the policy text', async ({ page }) => {
    await page.goto('/sign-up');
    const screen = page.locator('app-sign-up');
    // leave every text field empty once, so that each "is required!" hint shows
    for (const placeholder of [
      'First name',
      'Last name',
      'Username',
      'Email',
      'Password',
      'Confim password',
    ]) {
      // Focusing a field takes the focus from the one before, which marks that one as left. The
      // last field is left by the focus call after the loop.
      await screen.locator(`input[placeholder="${placeholder}"]`).focus();
    }
    await screen.locator('input[placeholder="First name"]').focus();
    // Two characters fall short of the minimum of three, and "abc" differs from "ab", so both
    // messages are due once the focus moves on.
    await screen.locator('input[placeholder="Password"]').fill('ab');
    await screen.locator('input[placeholder="Confim password"]').fill('abc');
    await screen.locator('input[placeholder="First name"]').focus();
    await expect(page.getByText('At least 3 characters!')).toBeVisible();
    await expect(page.getByText('Password does not match!')).toBeVisible();
    await screenshot(page, 'sign-up-hints');

    await expectReadable(screen.locator('.hint'), 6);
    await expectReadable(screen.locator('.policy ion-text'), 1);
  });

  test('the login hints and the reset panel texts', async ({ page, baseURL }) => {
    await page.goto('/login');
    const screen = page.locator('app-login');
    await screen.locator('input[placeholder="Email"]').fill('Not An Email');
    await screen.locator('input[placeholder="Password"]').fill('ab');
    await screen.locator('input[placeholder="Email"]').focus();
    await expect(page.getByText('Password is incorrect!')).toBeVisible();
    await expectReadable(screen.locator('.login-panel .hint, .login-panel .link'), 4);

    // the reset panel sits on the brand colour: its hint, link and the sent message in warning
    const { fields } = await signUpViaApi(baseURL!);
    await screen.getByText('Forgot your passord').click();
    const field = screen.locator('input[placeholder="Username of Email"]');
    await field.fill('Not An Email');
    // A click on other text takes the focus off the field, which brings up its hint.
    await screen.getByText('KELVO').click();
    await expect(screen.locator('.forgot-panel .hint')).toBeVisible();
    await expectReadable(screen.locator('.forgot-panel .hint'), 1);
    await field.fill(fields.email);
    await screen.getByRole('button', { name: 'Reset password' }).click();
    await expect(screen.getByText('A new mail was sent to your email.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'reset-sent');
    await expectReadable(screen.locator('.forgot-panel :is(.link, .sent p)'), 2);
  });

  test('group headers, rows and the empty state of the line screens', async ({ page, baseURL }) => {
    const { token } = await newSignedInRider(baseURL!);
    await storeSession(page, baseURL!, storedSession(token));
    await page.goto('/my-lines');
    await expect(page.getByText('No Lines')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectReadable(page.locator('app-my-lines .empty-state'), 1);

    await page.goto('/lines');
    await page.getByRole('button', { name: 'Recherche' }).click();
    // The contrast check reads the page once without waiting, so the search results have to be
    // there first.
    await expect(page.locator('app-lines app-line-row').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectReadable(
      page.locator('app-lines .group-header ion-label, app-lines app-line-row :is(h2, p)'),
      4,
    );
    // long address pairs wrap instead of ending in an ellipsis
    const headers = page.locator('app-lines .group-header ion-label');
    // Makes sure there are headers to measure; the check for cut-off texts would pass on none.
    expect(await headers.count()).toBeGreaterThan(1);
    expect(await cutOff(headers)).toEqual([]);
  });
});
