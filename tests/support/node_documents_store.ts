import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DOCUMENTS_ROOT, baseName, documentsSegments, joinPath } from '../../src/platform/documents_path';
import { DocumentsError, type DocumentsStore } from '../../src/platform/files';

/**
 * The documents store over a temporary folder on disk, with the paths,
 * refusals and errors of the OPFS one: "/documents/…" maps to the folder,
 * and files stream through `openAsBlob` as OPFS files do, so large photos
 * are never read whole to be sent.
 */
export class NodeDocumentsStore implements DocumentsStore {
  private constructor(
    /** The folder on disk that "/documents" maps to. */
    readonly folder: string,
  ) {}

  static async create(): Promise<NodeDocumentsStore> {
    return new NodeDocumentsStore(await mkdtemp(path.join(tmpdir(), 'campolote-docs-')));
  }

  async documentsPath(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return DOCUMENTS_ROOT;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  baseName(p: string): string {
    return baseName(p);
  }

  async exists(p: string): Promise<boolean> {
    const onDisk = this.onDisk(p);
    try {
      await stat(onDisk);
      return true;
    } catch (error) {
      // A missing entry, or a file where a parent directory would be: nothing there.
      if (isCode(error, 'ENOENT', 'ENOTDIR')) return false;
      throw error;
    }
  }

  async copy(from: Blob | string, toPath: string): Promise<void> {
    if (typeof from === 'string') {
      const source = await this.fileOnDisk(from);
      const target = this.fileTarget(toPath);
      await this.translated(toPath, () => copyFile(source, target));
    } else {
      await this.writeAllBytes(toPath, from);
    }
  }

  async readAllBytes(p: string): Promise<Uint8Array> {
    const onDisk = await this.fileOnDisk(p);
    return new Uint8Array(await this.translated(p, () => readFile(onDisk)));
  }

  async writeAllBytes(p: string, bytes: Uint8Array | Blob): Promise<void> {
    const target = this.fileTarget(p);
    const content = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    await this.translated(p, () => writeFile(target, content));
  }

  async delete(p: string): Promise<void> {
    const onDisk = await this.fileOnDisk(p);
    await this.translated(p, () => unlink(onDisk));
  }

  async openBlob(p: string): Promise<Blob> {
    return openAsBlob(await this.fileOnDisk(p));
  }

  async createDirectory(p: string): Promise<void> {
    const onDisk = this.onDisk(p);
    await this.translated(p, () => mkdir(onDisk, { recursive: true }));
  }

  async listFiles(p: string): Promise<string[]> {
    const onDisk = this.onDisk(p);
    const entries = await this.translated(p, () => readdir(onDisk, { withFileTypes: true }));
    return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
  }

  async dispose(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }

  /** Where `p` lies on disk; refuses a path outside the documents directory. */
  private onDisk(p: string): string {
    return path.join(this.folder, ...documentsSegments(p));
  }

  /** Where the file at `p` would lie; the documents directory itself is no file. */
  private fileTarget(p: string): string {
    if (documentsSegments(p).length === 0) throw new DocumentsError('type_mismatch', p, `${p} is the documents directory, not a file`);
    return this.onDisk(p);
  }

  /** The existing file at `p` (never a directory). */
  private async fileOnDisk(p: string): Promise<string> {
    const onDisk = this.fileTarget(p);
    const entry = await this.translated(p, () => stat(onDisk));
    if (!entry.isFile()) throw new DocumentsError('type_mismatch', p, `${p} is a directory, not a file`);
    return onDisk;
  }

  /** Runs a file-system call, turning its errors into the store's. */
  private async translated<T>(p: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw new DocumentsError('not_found', p, `No file or directory at ${p}`, { cause: error });
      if (isCode(error, 'ENOTDIR', 'EISDIR', 'EEXIST')) {
        throw new DocumentsError('type_mismatch', p, `${p} is, or lies under, an entry of the other kind`, { cause: error });
      }
      throw error;
    }
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}
