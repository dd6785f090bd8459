// The phones the delivery tests open: each permission set is what the
// page's own checks see, notifications stay granted whatever else is set,
// and a phone without Background Fetch has its page's starts refused.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, deliveryContext, permissionStates } from './support/delivery_phone';

browserTest.for(PERMISSION_SETS.flatMap((p) => [[p.name, 'the same origin', p, false], [p.name, 'another origin', p, true]] as const))(
  'a phone with %s grants just that and notifications, the API on %s',
  async ([, , permissions, crossOrigin], { browser }) => {
    const app = await startDeliveryApp({ upBytesPerSecond: 10_000_000, crossOrigin });
    const context = await deliveryContext(browser, app, permissions);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      expect(await permissionStates(page)).toEqual({
        notifications: 'granted',
        backgroundSync: permissions.backgroundSync ? 'granted' : 'denied',
        backgroundFetch: permissions.backgroundFetch ? 'granted' : 'denied',
      });
      const start = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          backgroundFetch: { fetch(id: string, requests: string[]): Promise<{ abort(): Promise<boolean> }> };
        };
        try {
          // Aborted as soon as it starts: nothing of it reaches the app's worker as a finished transfer.
          const started = await registration.backgroundFetch.fetch(`probe-${Date.now()}`, ['/health']);
          await started.abort();
          return 'started';
        } catch (error) {
          return (error as DOMException).name;
        }
      });
      expect(start).toBe(permissions.backgroundFetch ? 'started' : 'NotAllowedError');
      if (crossOrigin) expect(new URL(app.url).origin).not.toBe(new URL(app.apiUrl).origin);
      else expect(app.url).toBe(app.apiUrl);
    } finally {
      await context.close();
      await app.close();
    }
  },
);
