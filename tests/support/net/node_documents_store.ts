/*
 * Runs each operation on the disk path it is given, and Node's own errors reach the caller except
 * in `exists`. Callers build paths by joining names onto `documentsPath`. `create` makes the
 * folder and `dispose` removes it with its contents.
 */
import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DocumentsStore } from '../../../src/platform/files';

/** The documents store over a temporary folder on disk; files stream through `openAsBlob`. */
export class NodeDocumentsStore implements DocumentsStore {
  /**
   * Private because the folder has to be made asynchronously first, which `create` does.
   */
  private constructor(readonly root: string) {}

  static async create(): Promise<NodeDocumentsStore> {
    return new NodeDocumentsStore(await mkdtemp(path.join(tmpdir(), 'campolote-docs-')));
  }

  async documentsPath(): Promise<string> {
    return this.root;
  }
  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }
  baseName(p: string): string {
    return path.posix.basename(p);
  }
  async exists(p: string): Promise<boolean> {
    try {
      // A directory at `p` gives false too.
      return (await stat(p)).isFile();
    } catch {
      // stat fails exactly when nothing is there
      return false;
    }
  }
  async copy(from: Blob | string, toPath: string): Promise<void> {
    // A string is a path to copy from, while a Blob is read whole into memory first. Either way an
    // existing target is overwritten.
    if (typeof from === 'string') await copyFile(from, toPath);
    else await writeFile(toPath, new Uint8Array(await from.arrayBuffer()));
  }
  async readAllBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(p));
  }
  async writeAllBytes(p: string, bytes: Uint8Array | Blob): Promise<void> {
    await writeFile(p, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
  }
  async delete(p: string): Promise<void> {
    await unlink(p);
  }
  async openBlob(p: string): Promise<Blob> {
    return openAsBlob(p);
  }
  async createDirectory(p: string): Promise<void> {
    // With `recursive`, missing parents are made and an existing directory is no error.
    await mkdir(p, { recursive: true });
  }
  async listFiles(p: string): Promise<string[]> {
    const entries = await readdir(p, { withFileTypes: true });
    // Bare names, not paths; sorted so that results do not depend on the order `readdir` gives.
    return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
  }
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
