/*
 * Runs the browser's ".env" loader inside a real page and checks which address it asks for, which
 * values it gives and which error code each bad answer leads to. The tests share one page, opened
 * once before them, so those that add a base element or a route undo it in a `finally`. Loading
 * happens in the page and the assertions run in Node, so only plain data travels between the two.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { parseEnv } from '../../src/platform/env_parse';
import { usePlatformSession } from './platform_session';

type EnvModule = typeof import('../../src/platform/browser/env_asset_browser');

const session = usePlatformSession();
let page: Page;
beforeAll(async () => {
  ({ page } = await session.harness());
});

/** Loads through `createBrowserEnvAsset` in the page; a failure comes back as its name and code. */
function loadInPage(baseUrl: string | undefined) {
  // The function runs in the page and cannot see this scope, so `baseUrl` goes in as an argument.
  // The result is serialised on its way back: the Map is turned into a plain object, and the error
  // is reduced to the three fields the tests compare.
  return page.evaluate(async (baseUrl) => {
    const { createBrowserEnvAsset } = (await window.__import('/src/platform/browser/env_asset_browser.ts')) as EnvModule;
    return createBrowserEnvAsset({ baseUrl }).load().then(
      (values) => ({ values: Object.fromEntries(values) }),
      (e: Error & { code: string; url: string }) => ({ error: { name: e.name, code: e.code, url: e.url } }),
    );
  }, baseUrl);
}

describe('the ".env" loader in the page', () => {
  test('reads the packaged ".env" served at the app root', async () => {
    const packaged = Object.fromEntries(parseEnv(readFileSync('.env', 'utf8')));
    expect(await loadInPage(`${session.url}/`)).toEqual({ values: packaged });
  });

  test.each([
    ['no <base>: the directory of the page', '', '/e2e/harness/.env'],
    ['a <base href>', '/app/', '/app/.env'],
  ])('by default looks next to the document: %s', async (_, baseHref, expectedPath) => {
    const requested = await page.evaluate(async (baseHref) => {
      const { createBrowserEnvAsset } = (await window.__import('/src/platform/browser/env_asset_browser.ts')) as EnvModule;
      const base = document.createElement('base');
      if (baseHref) {
        base.href = baseHref;
        // The first base element with an href sets the document's base URL, so it goes in front of
        // any other. For the empty `baseHref` the element is never attached and the page's own
        // address counts.
        document.head.prepend(base);
      }
      let url = '';
      const recording = async (input: string) => {
        url = input;
        return new Response('API_URL=http://x', { headers: { 'content-type': 'text/plain' } });
      };
      try {
        await createBrowserEnvAsset({ fetch: recording }).load();
      } finally {
        // Left in place, the base would change how later tests on this page resolve relative
        // addresses. Removing an element that was never attached does nothing.
        base.remove();
      }
      return url;
    }, baseHref);
    expect(requested).toBe(`${session.url}${expectedPath}`);
  });

  const answers: [string, 'not_found' | 'empty' | 'unavailable', (route: Route) => Promise<void>][] = [
    ['404', 'not_found', (r) => r.fulfill({ status: 404, body: 'Not Found' })],
    ['no answer at all', 'not_found', (r) => r.abort('connectionrefused')],
    ['an empty file', 'empty', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: '' })],
    ['a file of blank lines', 'empty', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: '\n  \r\n' })],
    ['a server error', 'unavailable', (r) => r.fulfill({ status: 500, body: 'boom' })],
    // What a single-page app host (the Vite dev server among them) answers for a missing file.
    ['index.html with 200', 'not_found', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><meta charset="utf-8">' })],
  ];
  test.each(answers)('fails on %s with "%s"', async (_, code, answer) => {
    // Rows with the same code share an address: all three "not_found" rows use
    // `/routed-not_found/.env`. Each route must therefore be gone before the next row adds its
    // own.
    const base = `${session.url}/routed-${code}/`;
    await page.route(`${base}.env`, answer);
    try {
      expect(await loadInPage(base)).toEqual({ error: { name: 'EnvAssetError', code, url: `${base}.env` } });
    } finally {
      await page.unroute(`${base}.env`);
    }
  });

  test('revalidates instead of using a cached copy, so a replaced ".env" is read at the next start', async () => {
    // A real server (not a route: routing turns the browser's HTTP cache off)
    // that allows an hour of caching, as a static host may.
    let version = 0;
    // The counter rises with every request that arrives, so "v2" in the second load proves that it
    // reached the server. The page has another origin than this port, hence the CORS header.
    const server = createServer((_req, res) => {
      version += 1;
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' });
      res.end(`API_URL=http://v${version}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const base = `http://127.0.0.1:${port}/`;
      const first = await loadInPage(base);
      const second = await loadInPage(base);
      expect([first, second]).toEqual([{ values: { API_URL: 'http://v1' } }, { values: { API_URL: 'http://v2' } }]);
    } finally {
      server.close();
    }
  });
});
