/*
 * Runs the storage harness once from end to end and prints what it finds: console messages, the
 * content type of wasm responses, the SQLite page size and the worker's reply. Only the inserted
 * ids are asserted; the rest is output to read.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';
let browser: Browser; let dev: Awaited<ReturnType<typeof startDevServer>>;
beforeAll(async () => { [browser, dev] = await Promise.all([launchChromium(), startDevServer()]); });
// Optional calls, because both variables stay unassigned when either launch in `beforeAll` fails.
afterAll(async () => { await browser?.close(); await dev?.close(); });
test('probe', async () => {
  const page = await browser.newPage();
  // Both listeners are attached before navigation, so messages and responses from the first load
  // are caught too.
  page.on('console', (m) => console.log('PAGE', m.text()));
  page.on('response', (r) => { if (r.url().includes('wasm')) console.log('RESP', r.url(), r.headers()['content-type']); });
  await openHarness(page, dev.url);
  const r = await page.evaluate(async () => {
    const h = await window.__import('/e2e/storage/storage_harness.ts') as any;
    const db = h.openAppDatabase();
    const ids = await h.insertEvidence(db, 'page', 3);
    const raw = await h.openRawConnection();
    const reg = await navigator.serviceWorker.register('/e2e/harness/storage_sw.ts', { type: 'module', scope: '/e2e/harness/' });
    await new Promise<void>((res) => { const w = reg.installing ?? reg.waiting ?? reg.active!; if (w.state === 'activated') res(); else w.addEventListener('statechange', () => w.state === 'activated' && res()); });
    // Each call has its own channel, which pairs a reply with its request. It resolves with the
    // whole reply, so a reported error is printed, not thrown.
    const call = (data: unknown) => new Promise<any>((res) => { const ch = new MessageChannel(); ch.port1.onmessage = (e) => res(e.data); reg.active!.postMessage(data, [ch.port2]); });
    const sw = await call({ op: 'listEvidence' });
    return { ids, ps: (await raw.execute('PRAGMA page_size')).rows, sw };
  });
  console.log(JSON.stringify(r));
  expect(r.ids).toEqual([1,2,3]);
});
