/*
 * Checks the OPFS documents store in a real page: first against the contract cases, then for what
 * only a browser can show, namely where the files lie, what `openBlob` returns and how a full
 * quota fails. The store is used inside the page, and Node asserts on the plain values that come
 * back. The quota test calls `harness()` again and closes the context it gets, while the other
 * tests use the page opened at the start.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { documentsContract } from '../../tests/platform/files_contract';
import { usePlatformSession } from './platform_session';

type FilesModule = typeof import('../../src/platform/browser/files_browser');

const session = usePlatformSession();
let page: Page;
beforeAll(async () => {
  ({ page } = await session.harness());
});

describe('the OPFS documents store meets the documents contract in the page', () => {
  // Only the name of a case crosses into the page, since functions cannot be serialised; the
  // runner loaded there is given the suite and that name. A rejection in the page rejects
  // `evaluate` and so fails the test.
  test.each(documentsContract.map((c) => c.name))('%s', async (name) => {
    await page.evaluate(async (name) => {
      const { runContractCase } = await window.__import('/e2e/platform/fixtures/contract_runner.ts');
      await (runContractCase as (suite: string, name: string) => Promise<void>)('documents', name);
    }, name);
  });
});

describe('the OPFS documents store', () => {
  test('"/documents" is the OPFS directory "documents", where the other context finds the files', async () => {
    const seen = await page.evaluate(async () => {
      const { opfsDocumentsStore } = (await window.__import('/src/platform/browser/files_browser.ts')) as FilesModule;
      const name = `img_${crypto.randomUUID()}.jpg`;
      await opfsDocumentsStore.writeAllBytes(`/documents/${name}`, new TextEncoder().encode('photo'));
      // Reads through the browser's own API instead of the store, so a wrong directory name cannot
      // go unnoticed by the store agreeing with itself.
      const origin = await navigator.storage.getDirectory();
      const file = await (await (await origin.getDirectoryHandle('documents')).getFileHandle(name)).getFile();
      const content = await file.text();
      await opfsDocumentsStore.delete(`/documents/${name}`);
      return content;
    });
    expect(seen).toBe('photo');
  });

  test('openBlob gives the File itself, named after the path', async () => {
    const blob = await page.evaluate(async () => {
      const { createOpfsDocumentsStore } = (await window.__import('/src/platform/browser/files_browser.ts')) as FilesModule;
      const files = createOpfsDocumentsStore({ directoryName: `blob-${crypto.randomUUID()}` });
      await files.writeAllBytes('/documents/img_1.jpg', new Uint8Array([1, 2, 3]));
      const opened = await files.openBlob('/documents/img_1.jpg');
      // A File would not survive the trip to Node, so its type, name and size are taken here.
      return { isFile: opened instanceof File, name: (opened as File).name, size: opened.size };
    });
    expect(blob).toEqual({ isFile: true, name: 'img_1.jpg', size: 3 });
  });

  test('a write past the quota always fails as the quota, for a Blob and for bytes, and leaves no content', async () => {
    const { context, page: tight } = await session.harness();
    const origin = new URL(tight.url()).origin;
    const usage = await tight.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(tight);
    // Room for a few kilobytes: not for the 12 MB below. Chromium's streamed write reports such a
    // failure now and then as the stream's end instead; repeated, a wrong report shows.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 });
    const outcomes = await tight.evaluate(async () => {
      const { opfsDocumentsStore } = (await window.__import('/src/platform/browser/files_browser.ts')) as FilesModule;
      const bytes = new Uint8Array(12_000_000);
      // `getRandomValues` accepts at most 65536 bytes a call, so only the start is random and the
      // rest stays zero.
      crypto.getRandomValues(bytes.subarray(0, 65536));
      const seen: string[] = [];
      for (let i = 0; i < 16; i++) {
        const path = `/documents/img_quota_${i}.png`;
        // Even rounds write a Blob and odd rounds the bytes, eight of each.
        const error = await opfsDocumentsStore.writeAllBytes(path, i % 2 === 0 ? new Blob([bytes]) : bytes).then(
          () => null,
          (e: unknown) => e,
        );
        // A size of -1 means that no file exists, 0 that an empty one was left behind. The test
        // expects 0.
        const size = (await opfsDocumentsStore.exists(path)) ? (await opfsDocumentsStore.openBlob(path)).size : -1;
        seen.push(`${error instanceof DOMException ? error.name : String(error)} size ${size}`);
        await opfsDocumentsStore.delete(path).catch(() => undefined);
      }
      return seen;
    });
    await context.close();
    // The set folds 16 equal outcomes into one; a single differing round adds a second entry and
    // fails the comparison.
    expect(new Set(outcomes)).toEqual(new Set(['QuotaExceededError size 0']));
  });
});
