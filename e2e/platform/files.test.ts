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
      return { isFile: opened instanceof File, name: (opened as File).name, size: opened.size };
    });
    expect(blob).toEqual({ isFile: true, name: 'img_1.jpg', size: 3 });
  });
});
