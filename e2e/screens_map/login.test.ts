/*
 * Tests the login screen in a browser page against a test server whose answers on /login can be
 * cut, delayed, left hanging or replaced by an error status. Before each test the server's request
 * log is cleared and a new page is opened, and the shared app, context and page are reassigned, so
 * the helpers work only from then on. A test usually sets a fault, submits the form, then reads
 * the error text, the button or which data-screen is present. The last group also records the
 * posted bodies and reads the browser's database to follow the device token from one login to the
 * next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { AppServer } from '../support/app_server';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { chooseMenuEntry, logIn, openMenu, shot, typeInto } from './support/map_app';

/**
 * Comes from the screen's own check: the test that expects it also expects no request to have
 * reached the server.
 */
const EMPTY = 'Por favor, complete todos los campos';
const WRONG = 'Usuario o contraseña incorrectos';

// A password of spaces only: it must reach the server exactly as typed.
const it = appTest.override('serverOptions', { parcelCount: 120, demoPassword: '  clave  ', users: [{ name: 'ana', password: 'clave-ana' }] });

// This file's tests and helpers share the fixtures' app and context and the page opened on them.
let app: AppServer;
let context: BrowserContext;
let page: Page;

// The fixtures are renamed so they don't shadow the shared variables assigned below. The
// parentheses around that assignment are required, as a statement that begins with a brace would
// be parsed as a block.
it.beforeEach(async ({ app: served, context: phone }) => {
  served.server.clearRequests();
  ({ app, context, page } = await openAppOn(served, phone));
});

/**
 * Counts what reached the server since beforeEach cleared its log, so a login refused on the phone
 * adds nothing.
 */
const loginRequests = () => app.server.requests().filter((r) => r.method === 'POST' && r.path === '/login').length;
/**
 * These locators are built by functions because page is replaced before each test; a constant
 * would be evaluated before there is a page.
 */
const errorText = () => page.locator('.campolote-login-error');
const passwordInput = () => page.locator('[data-testid=password] input');
const button = () => page.locator('ion-button.campolote-login-button');

describe('the login screen', () => {
  it('shows its elements, with the password hidden', async () => {
    await expect(page.locator('.campolote-login-title').textContent()).resolves.toBe('Campolote');
    await expect(page.locator('.campolote-login-subtitle').textContent()).resolves.toBe('Ingresa tus credenciales');
    await expect(button().textContent()).resolves.toBe('Ingresar');
    await expect(passwordInput().getAttribute('type')).resolves.toBe('password');
    await expect(errorText().count()).resolves.toBe(0);
    await shot(page, 'login-empty');
  });

  // The first column only fills the %s of the title. The user name of spaces counts as empty here,
  // in line with the trimming tested further down.
  it.each([
    ['both fields empty', '', ''],
    ['a user name of spaces only', '    ', 'clave'],
    ['an empty password', 'demo', ''],
  ])('refuses %s without asking the server', async (_name, user, password) => {
    await logIn(page, user, password);
    await expect(errorText().textContent()).resolves.toBe(EMPTY);
    // Read after the error is on screen, when the screen has already decided how to treat the
    // login.
    expect(loginRequests()).toBe(0);
  });

  it('keeps the error while typing, and the password as the user left it after a failure', async () => {
    // The password is made visible before the failure, so the test can tell whether a failed login
    // hides it again or empties it.
    await page.locator('[data-testid=toggle-password]').click();
    await logIn(page, 'demo', 'wrong');
    await expect(errorText().textContent()).resolves.toBe(WRONG);
    await expect(passwordInput().inputValue()).resolves.toBe('wrong');
    await expect(passwordInput().getAttribute('type')).resolves.toBe('text');
    await typeInto(page, '[data-testid=usuario]', 'demo2');
    await expect(errorText().textContent()).resolves.toBe(WRONG);
    await shot(page, 'login-wrong-password-visible');
  });

  // Each failure says what happened, so that nobody retypes a right password or waits for nothing.
  it.each([
    {
      what: 'the phone is offline',
      // The set-ups are functions because this table is built while the tests are being collected,
      // when context and app are still unassigned; they run inside the test.
      setUp: () => context.setOffline(true),
      message: 'Sin conexión: no se pudo contactar al servidor',
    },
    {
      what: 'the connection is cut before any answer',
      setUp: () => app.server.faults.set('/login', { kind: 'reset', count: 'always' }),
      message: 'Sin conexión: no se pudo contactar al servidor',
    },
    {
      what: 'the server throttles logins (429, Retry-After 42)',
      // The 42 must travel from the Retry-After header into the message, "espere 42 s".
      setUp: () => app.server.faults.set('/login', { kind: 'status', status: 429, retryAfter: '42' }),
      message: 'Demasiados intentos; espere 42 s e intente de nuevo',
    },
    {
      what: 'the server fails (503)',
      setUp: () => app.server.faults.set('/login', { kind: 'status', status: 503 }),
      message: 'El servidor no responde; intente de nuevo',
    },
  ])('tells the truth when $what, with the right password', async ({ setUp, message }) => {
    // Applied after beforeEach has loaded the page, so the fault hits the login and not the
    // loading of the app.
    await setUp();
    await logIn(page, 'demo', '  clave  ');
    // Polled, since the message appears only when the request has failed or been answered.
    await expect.poll(() => errorText().textContent()).toBe(message);
    await expect(page.locator('[data-screen=login]').count()).resolves.toBe(1);
    await expect(passwordInput().inputValue()).resolves.toBe('  clave  ');
  });

  it('says the server does not answer when no answer comes in time', async () => {
    // Set without a count, and the test relies on it being used up by one login: the second press
    // of the button below has to get an answer.
    app.server.faults.set('/login', { kind: 'hang' });
    await logIn(page, 'demo', '  clave  ');
    // Waiting, not failed: the button stays disabled while nothing answers.
    await expect.poll(() => button().getAttribute('disabled')).not.toBeNull();
    // The client gives up after its 10-second deadline.
    await expect.poll(() => errorText().count(), { timeout: 20_000 }).toBe(1);
    await expect(errorText().textContent()).resolves.toBe('El servidor no responde; intente de nuevo');
    await shot(page, 'login-no-answer');
    // The same password goes through once the server answers.
    await button().click();
    await page.locator('[data-screen=map]').waitFor();
  });

  it('switches the password between hidden and visible with the eye', async () => {
    const eye = page.locator('[data-testid=toggle-password]');
    await typeInto(page, '[data-testid=password]', 'abc');
    // The field starts hidden, so three presses give visible, hidden, visible. Ending on visible
    // is what makes the label below read "Ocultar contraseña".
    for (const expected of ['text', 'password', 'text']) {
      await eye.click();
      await expect.poll(() => passwordInput().getAttribute('type')).toBe(expected);
    }
    await expect(eye.getAttribute('aria-label')).resolves.toBe('Ocultar contraseña');
  });

  it('disables the button while a login runs, and the keyboard still starts another', async () => {
    // Both logins of this test are delayed, so the second can be started while the first still
    // waits.
    app.server.faults.set('/login', { kind: 'delay', ms: 1500, count: 2 });
    await logIn(page, ' demo ', '  clave  ');
    // The screen turns busy at its next render after the tap, well within the server's delay.
    await expect.poll(() => button().getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => page.locator('ion-button.campolote-login-button ion-spinner').count()).toBe(1);
    await shot(page, 'login-running');
    await button().screenshot({ path: '/tmp/campolote-shots/login-running-button.png' });
    // Enter in the field doesn't go through the disabled button, which is how a second login can
    // start.
    await passwordInput().press('Enter');
    await page.locator('[data-screen=map]').waitFor();
    // The map opens on the first answer, so the log may need a moment more; the function itself is
    // passed to be called again on each poll.
    await expect.poll(loginRequests).toBe(2);
    // The second answer lands on a closed screen: the map stays, alone.
    await page.waitForTimeout(1000);
    // Counts the screens of whatever name: a late second answer that opened another map or brought
    // back the login would make it two.
    await expect(page.locator('[data-screen]').count()).resolves.toBe(1);
  });

  it('sends the user name trimmed and the password as typed, then opens the map in its place', async () => {
    // The spaces around the name must go, while those around the password belong to it: the server
    // was set up with '  clave  '.
    await logIn(page, '  demo  ', '  clave  ');
    await page.locator('[data-screen=map]').waitFor();
    await expect(page.locator('[data-screen=login]').count()).resolves.toBe(0);
    await shot(page, 'login-success-map');
    // The map is the only screen: back leaves the app, as at any first screen, and never shows the login.
    await page.goBack();
    // about:blank is the page's entry from before the app was opened. Landing there with one step
    // back proves that the map replaced the login in the history instead of being added after it.
    expect(page.url()).toBe('about:blank');
  });

  it('enlarges with two fingers up to three times, and back', async () => {
    // Playwright's own touchscreen makes single taps, so the two fingers are sent through the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The fingers sit at equal distances left and right of x = 195, so a spread of 20 puts them 40
    // pixels apart. The protocol wants an empty list of points when the touch ends.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195 - spread, y: 420, id: 1 }, { x: 195 + spread, y: 420, id: 2 }],
      });
    const scale = async () => Number(await page.locator('.campolote-pinch').getAttribute('data-scale'));
    const pinch = async (from: number, to: number) => {
      await touch('touchStart', from);
      // Ten even steps from one spread to the other: 20 to 60 passes through 24, 28 and so on up
      // to 60.
      for (let i = 1; i <= 10; i++) await touch('touchMove', from + ((to - from) * i) / 10);
      await touch('touchEnd', to);
    };
    // Spreading from 20 to 60 triples the distance, which is just the upper limit; the checks
    // accept anything above 2.5 up to 3.
    await pinch(20, 60);
    const enlarged = await scale();
    expect(enlarged).toBeGreaterThan(2.5);
    expect(enlarged).toBeLessThanOrEqual(3);
    await shot(page, 'login-pinched');
    // A ninefold spread on a screen already enlarged must stop at exactly 3.
    await pinch(20, 180);
    expect(await scale()).toBe(3);
    // Closing from 180 to 10 would shrink 3 to about 0.17, so reading 1 shows the lower limit.
    await pinch(180, 10);
    expect(await scale()).toBe(1);
  });
});

/** What the preferences store holds at rest under `key`, read in a page of the app's origin. */
function storedAtRest(key: string): Promise<unknown> {
  // Runs inside the page through evaluate, which sends over the function's source, so it can't use
  // anything declared elsewhere in this module.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('campolote-prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('values').objectStore('values').get(key);
      get.onsuccess = () => {
        const value = get.result as unknown;
        db.close();
        // Of a sealed record only the sealed field comes back, so the comparison doesn't depend on
        // its other contents. A value stored unsealed is returned whole and makes the test fail.
        resolve(value !== null && typeof value === 'object' && 'sealed' in value ? { sealed: (value as { sealed: unknown }).sealed } : value);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

describe('the device token', () => {
  it('is kept sealed through a logout and a restart, sent with the next login, and lets this phone in while its account is under attack', async () => {
    // Bodies in the order the page sent them: 0 is the first login, 1 the one after the restart.
    // The guesses further down are sent from the test process, not the page, so they don't shift
    // these positions.
    const logins: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/login') logins.push(r.postDataJSON());
    });
    // The body is read before anything navigates: a listener that reads it later races the
    // page's next navigation and fails as an unhandled rejection.
    const firstAnswer = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/login' && r.ok());
    await logIn(page, 'ana', 'clave-ana');
    const { device_token: issuedToken } = (await (await firstAnswer).json()) as { device_token: string };
    await page.locator('[data-screen=map]').waitFor();
    // Nothing to send the first time: the request is exactly as ever.
    expect(logins[0]).toEqual({ email: 'ana', password: 'clave-ana' });

    await openMenu(page);
    await chooseMenuEntry(page, 'Cerrar sesión');
    await page.locator('[data-screen=login]').waitFor();
    // The reload empties the page's memory, so a token sent later must come from storage.
    await page.reload();
    await page.locator('[data-screen=login]').waitFor();
    await expect(page.evaluate(storedAtRest, 'device_token')).resolves.toEqual({ sealed: 'AES-GCM' });

    // Someone else guesses at the account until it is held back for strangers.
    for (let i = 0; i < 5; i++) {
      // Written in capitals while the next attempts use 'ana': the guesses must count against the
      // same account whatever the case.
      await fetch(`${app.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ANA', password: `mal-${i}` }) });
    }
    // The right password without a token is turned away, which shows that the page's login below
    // gets in thanks to its token.
    const stranger = await fetch(`${app.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana', password: 'clave-ana' }) });
    expect(stranger.status).toBe(429);

    await logIn(page, 'ana', 'clave-ana');
    await page.locator('[data-screen=map]').waitFor();
    expect(logins[1]).toEqual({ email: 'ana', password: 'clave-ana', device_token: issuedToken });
  });
});
