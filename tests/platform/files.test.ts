/*
 * Runs the shared list of documents cases against every storage double, so that tests built on a
 * double can rely on the behaviour the cases describe. Each case opens its own store and disposes
 * of it afterwards.
 */
import { describe, test } from 'vitest';
import type { DocumentsStore } from '../../src/platform/files';
import { MemoryDocuments } from '../support/memory_files';
import { NodeDocumentsStore } from '../support/node_documents_store';
import { RecordingDocuments } from '../support/sqlite_node';
import { documentsContract } from './files_contract';

/** Each double the tests use, on fresh storage for every case. */
const doubles: [string, () => Promise<{ store: DocumentsStore; dispose(): Promise<void> }>][] = [
  ['MemoryDocuments', async () => ({ store: new MemoryDocuments(), dispose: async () => {} })],
  ['RecordingDocuments', async () => ({ store: new RecordingDocuments(), dispose: async () => {} })],
  [
    'NodeDocumentsStore',
    async () => {
      const store = await NodeDocumentsStore.create();
      return { store, dispose: () => store.dispose() };
    },
  ],
];

describe.each(doubles)('%s meets the documents contract', (_, open) => {
  // The name is paired with the case because `%s` prints the first element.
  test.each(documentsContract.map((c) => [c.name, c] as const))('%s', async (_name, { run }) => {
    const { store, dispose } = await open();
    // Disposal happens even when a case fails, so a store never outlives its case.
    try {
      await run(store);
    } finally {
      await dispose();
    }
  });
});
