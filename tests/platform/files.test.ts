import { describe, test } from 'vitest';
import { MemoryDocuments } from '../support/memory_files';
import { documentsContract } from './files_contract';

describe('MemoryDocuments meets the documents contract', () => {
  test.each(documentsContract.map((c) => [c.name, c] as const))('%s', (_, { run }) => run(new MemoryDocuments()));
});
