// A stored token the app can no longer open (here: its sealing key is gone,
// as after a storage mishap) counts as no token. The app opens on the login
// screen instead of failing to start, and the pending photos are all there
// after the next login.
import { expect } from 'vitest';
import { serverPhotosById } from '../field_day/support/field_app';
import { logInAndDownload, menuAction, openAppPage, pageNow, resultNotificationSince } from '../field_day/support/field_screens';
import { browserTest } from '../support/browser_test';
import { success, openProbe, phoneWithOnePhoto } from './support';

/** Runs in a page of the app's origin: deletes the key that seals the stored credentials. */
function loseSealingKey(): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('campolote-prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete('credentials');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

browserTest('an unreadable stored token opens the login screen, and the pending photo survives it', async ({ browser }) => {
  const phone = await phoneWithOnePhoto(browser);
  try {
    const { app, context, page } = phone;
    const probe = await openProbe(await context.newPage(), app);
    const before = await probe.rows();
    expect(before.map((r) => [r.subido, r.fileExists])).toEqual([[0, true]]);
    await probe.page.evaluate(loseSealingKey);

    await openAppPage(page, app);
    await page.locator('[data-screen=login]').waitFor();
    expect(await page.locator('[data-screen=startup-failure]').count()).toBe(0);
    expect(await probe.rows()).toEqual(before);
    expect(await probe.photoFiles()).toEqual([before[0]!.imagenPath]);

    // A new login seals the new tokens, and the photo saved before goes up with it.
    await logInAndDownload(page, app);
    const since = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    expect(await resultNotificationSince(page, since)).toEqual(success(1));
    expect([...serverPhotosById(app.server).keys()]).toEqual([before[0]!.id]);
    expect(phone.log.violations).toEqual([]);
  } finally {
    await phone.close();
  }
});
