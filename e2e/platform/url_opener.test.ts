/*
 * Runs the page's URL opener in a real browser and checks which addresses it opens and what the
 * opened window can learn about the app. The context and page set up before the tests are shared
 * by them. `openUrl` calls the module inside the page and turns success or refusal into a plain
 * object, which the tests compare whole.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { usePlatformSession } from './platform_session';

type OpenerModule = typeof import('../../src/platform/page/url_opener_page');

const session = usePlatformSession();
const PROVIDER = 'https://imagery.example/attribution?ref=campolote';
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  ({ context, page } = await session.harness());
  // The provider's page, served here: the machine has no internet.
  await context.route('https://imagery.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>provider</title>' }),
  );
});

function openUrl(url: string) {
  return page.evaluate(async (url) => {
    const { pageUrlOpener } = (await window.__import('/src/platform/page/url_opener_page.ts')) as OpenerModule;
    // The rejection is handled inside the page because `code` would be lost if it reached the test
    // as a thrown error.
    return pageUrlOpener.openUrl(url).then(
      () => ({ opened: true }),
      (e: Error & { code: string }) => ({ error: { name: e.name, code: e.code } }),
    );
  }, url);
}

describe('openUrl', () => {
  test('opens the page in a new window that cannot reach the app and is not told where it came from', async () => {
    // Both waits stand before the call, so their listeners are in place when the window opens;
    // started afterwards, they could miss it.
    const [popup, navigation, result] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (request) => request.url() === PROVIDER),
      openUrl(PROVIDER),
    ]);
    expect(result).toEqual({ opened: true });
    await popup.waitForLoadState();
    expect(popup.url()).toBe(PROVIDER);
    expect(await popup.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({ opener: null, referrer: '' });
    expect(await navigation.headerValue('referer')).toBeNull();
    await popup.close();
  });

  test.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'mailto:crew@example.com',
    '/relative/path',
    'not a url',
  ])('refuses %s', async (url) => {
    expect(await openUrl(url)).toEqual({ error: { name: 'UrlOpenerError', code: 'unsupported_url' } });
  });
});
