/*
 * Reads the phone's position twice from inside the app's page and prints what comes back, along
 * with the geolocation permission state before it is granted. Nothing is compared, so the outcome
 * is in the console output and the test fails only when a step throws or times out.
 */
import { test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { startFieldApp } from './support/field_app';
import { logInAndDownload, openAppPage } from './support/field_screens';
test('geo', async () => {
  const [browser, app] = await Promise.all([launchChromium(), startFieldApp()]);
  const context = await phoneContext(browser, app.url);
  await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
  const page = await context.newPage();
  page.on('console', (m) => { if (m.text().includes('ubica')) console.log('PAGE', m.text()); });
  await openAppPage(page, app);
  await logInAndDownload(page, app);
  console.log('perm', await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state));
  await context.grantPermissions(['geolocation', 'notifications', 'background-sync'], { origin: app.url });
  await context.setGeolocation({ latitude: -12.0505, longitude: -77.0035, accuracy: 5 });
  const one = () => page.evaluate(async () => {
      // Errors resolve too, as text such as 'err 1 ...' for a denied permission, so a refusal is
      // printed instead of ending the test.
      const one = (o: PositionOptions) => new Promise((res) => navigator.geolocation.getCurrentPosition((x) => res(x.coords.latitude), (e) => res('err ' + e.code + ' ' + e.message), o));
      return [await one({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }), await one({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })];
    });
  console.log('map', await one());
  await browser.close(); await app.close();
});
