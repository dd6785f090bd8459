/*
 * Opens the form for one parcel at a fixed position and captures two screenshots and up to 3000
 * characters of the search field's markup. It asserts nothing; the page's logs are printed even
 * when a step throws.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { type FormEnv, jpegFixture, openForm, pick, shot, startFormEnv } from './support';

let env: FormEnv;
beforeAll(async () => {
  env = await startFormEnv();
});
afterAll(async () => env?.close());

test('probe', async () => {
  const { page, logs } = await openForm(env, { predio: { id: 5, nombre: 'AVP-T01-0005' }, position: { latitude: -12.0464, longitude: -77.0428 } });
  try {
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/screens_form/probe-top.png', clip: { x: 0, y: 0, width: 390, height: 160 } });
    await shot(page, 'probe-open');
    console.log(await page.evaluate(() => document.querySelector('.form-search')?.outerHTML.slice(0, 3000)));
  } finally {
    console.log(logs.join('\n'));
  }
});
