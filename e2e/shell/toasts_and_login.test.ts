// The built app on the demo server: where a bottom toast sits over the map,
// and the login screen after a logout.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppServer } from '../support/app_server';
import { launchChromium, phoneContext } from '../support/chromium';
import { chooseMenuEntry, logIn, openApp, openMapWithParcels, openMenu, shot, startMapApp, toast, waitForMap } from '../screens_map/support/map_app';

let browser: Browser;
let app: AppServer;
let context: BrowserContext | undefined;

// Browser and server are started once and shared by the tests below, while each test opens its own
// context, so a login or stored user name does not carry over to the next test.
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startMapApp()]);
});
afterAll(async () => {
  // Promise.all assigns both variables or neither, so after a failed start both are still
  // undefined and the optional calls skip them.
  await browser?.close();
  await app?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that, if the next test fails before it has a context of its own, this hook does not
  // close the old one again.
  context = undefined;
});

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x740', width: 360, height: 740 },
] as const;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const rects = (page: Page, selector: string): Promise<Rect[]> =>
  page.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at y 700
 * above a button starting at y 700 gives false.
 */
const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function openAt(size: (typeof SIZES)[number]): Promise<Page> {
  // Stored in the shared variable before the app is opened, so afterEach closes the context even
  // when opening fails.
  context = await phoneContext(browser, app.url);
  const page = await openApp(context, app.url);
  await page.setViewportSize({ width: size.width, height: size.height });
  return page;
}

describe.each(SIZES)('at $name', (size) => {
  test('a bottom toast keeps its centre and leaves the round map buttons and the attribution uncovered', async () => {
    const page = await openAt(size);
    await openMapWithParcels(page, app);
    const shown = toast(page, 'Datos actualizados correctamente').first();
    let at = (await shown.boundingBox())!;
    // Measured once it has slid in and stands still.
    await expect
      .poll(async () => {
        // Each poll compares the position with the previous reading and then replaces it, so two
        // equal readings in a row end the wait and `at` holds the resting place.
        const now = (await shown.boundingBox())!;
        const still = now.y === at.y && now.x === at.x;
        at = now;
        return still;
      })
      .toBe(true);
    const box: Rect = { left: at.x, top: at.y, right: at.x + at.width, bottom: at.y + at.height };
    // With 0 digits the difference must stay below 0.5: at a width of 390 the centre has to lie
    // between 194.5 and 195.5.
    expect((box.left + box.right) / 2).toBeCloseTo(size.width / 2, 0);
    const buttons = await rects(page, '.campolote-round');
    // Without this, a selector that matches nothing would leave the loop below with no buttons to
    // compare.
    expect(buttons.length).toBeGreaterThan(0);
    const attribution = await rects(page, '.campolote-attribution');
    for (const other of [...buttons, ...attribution]) expect(overlap(box, other), JSON.stringify({ box, other })).toBe(false);
    await shot(page, `toast-bottom-${size.name}`);
  });
});

test('the login screen offers the user name that last logged in on this device, also after a restart', async () => {
  const page = await openAt(SIZES[0]);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  await openMenu(page);
  await chooseMenuEntry(page, 'Cerrar sesión');
  await page.locator('[data-screen="login"]').waitFor();
  // A locator looks its element up again at each use, so this one still works after the reload
  // further down.
  const usuario = page.locator('[data-testid=usuario] input');
  // Polled, because the login screen can be present before the stored name has been filled in.
  await expect.poll(() => usuario.inputValue()).toBe(app.server.demo.login);
  expect(await page.locator('[data-testid=password] input').inputValue()).toBe('');
  await shot(page, 'login-last-user');

  await page.reload();
  await page.locator('[data-screen="login"]').waitFor();
  await expect.poll(() => usuario.inputValue()).toBe(app.server.demo.login);
  // Offered, not imposed: another user logs in over it.
  await logIn(page, '   ', 'x');
  // Three spaces replace the offered name, and the form asks for all fields: blanks count as
  // empty, and the offered name does not step back in.
  await expect.poll(() => page.locator('.campolote-login-error').textContent()).toBe('Por favor, complete todos los campos');
});
