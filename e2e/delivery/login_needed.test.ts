// A login the server no longer accepts (its refresh token revoked, say by a
// logout elsewhere): the upload ends saying that a new login is needed
// before photos can be uploaded, the photos stay on the phone, and the
// screen says the same when asked to upload again.
import { mkdirSync } from 'node:fs';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { fieldContext } from '../field_day/support/field_phone';
import { menuAction, pageNow, resultNotificationSince, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { loggedInWithSeed } from './support/delivery_phone';

const LOGIN_NEEDED = 'Debe iniciar sesión de nuevo antes de poder subir las fotos. Las fotos siguen guardadas en el teléfono.';

browserTest('an upload refused for its login says a new login is needed, keeps the photos, and the map says so on the next tap', async ({ browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: 50_000_000 });
  const context = await fieldContext(browser, app);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    await seed.photos(2, 200_000, app.server.demo.id);
    // Tokens the server never issued: the upload gets 401, and so does its refresh.
    await seed.setPreference('token', 'forged.access.token');
    await seed.setPreference('refresh_token', 'revoked-refresh-token');

    const since = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    expect(await resultNotificationSince(page, since)).toEqual({
      title: 'Error de Sincronización',
      body: `${LOGIN_NEEDED}\nSubidas: 0 de 2; pendientes: 2.`,
    });
    const rows = await seed.rows();
    expect(rows.map((r) => r.subido)).toEqual([false, false]);
    expect(app.server.photos()).toEqual([]);
    await expect.poll(() => seed.isSyncing(), { timeout: 10_000 }).toBe(false);

    // Asked again, the map does not queue an upload that can only fail: it says what it takes.
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, LOGIN_NEEDED).first().waitFor();
    mkdirSync('test-results', { recursive: true });
    for (const [width, height] of [[390, 844], [360, 740]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `test-results/login-needed-${width}x${height}.png` });
    }
  } finally {
    await context.close();
    await app.close();
  }
});
