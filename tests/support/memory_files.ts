/*
 * Keeps a tree of files and directories in a map and a set, so code that takes a DocumentsStore
 * can run without a file system. Each path is first turned into a slash-joined key; for file
 * operations entryKey also checks the ancestors, and file then finds the bytes or picks the error.
 * Apart from the root, a directory must be created before anything is written in it.
 */
import { DOCUMENTS_ROOT, baseName, documentsSegments, joinPath } from '../../src/platform/documents_path';
import { DocumentsError, type DocumentsStore } from '../../src/platform/files';

/**
 * The documents store in memory, with the same refusals and errors as the
 * OPFS one. Contents are copied in and out, so a caller mutating its bytes
 * afterwards changes nothing stored, as with a real file.
 */
export class MemoryDocuments implements DocumentsStore {
  /** Stored files and directories by their segments below the root, joined with "/" ("" is the root). */
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(['']);

  async documentsPath(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  baseName(path: string): string {
    // The bare name is the imported function, not this method, so there is no recursion.
    return baseName(path);
  }

  async exists(path: string): Promise<boolean> {
    const key = documentsSegments(path).join('/');
    return this.files.has(key) || this.directories.has(key);
  }

  async copy(from: Blob | string, toPath: string): Promise<void> {
    // The source is read in full before the target is touched, so a missing source leaves the
    // target as it was.
    const bytes = typeof from === 'string' ? await this.readAllBytes(from) : new Uint8Array(await from.arrayBuffer());
    await this.writeAllBytes(toPath, bytes);
  }

  async readAllBytes(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async writeAllBytes(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const key = this.entryKey(path);
    if (this.directories.has(key)) throw new DocumentsError('type_mismatch', path, `${path} is a directory, not a file`);
    const content = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes.slice();
    this.files.set(key, content);
  }

  async delete(path: string): Promise<void> {
    // Called only for its errors: Map.delete would return false for a missing file or a directory
    // without throwing.
    this.file(path);
    this.files.delete(this.entryKey(path));
  }

  async openBlob(path: string): Promise<Blob> {
    return new File([this.file(path).slice()], baseName(path));
  }

  async createDirectory(path: string): Promise<void> {
    const segments = documentsSegments(path);
    // For a/b/c this adds a, a/b and a/b/c; existing directories are accepted, and the root needs
    // no step.
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/');
      if (this.files.has(key)) throw new DocumentsError('type_mismatch', path, `${joinPath(DOCUMENTS_ROOT, key)} is a file, not a directory`);
      this.directories.add(key);
    }
  }

  async listFiles(path: string): Promise<string[]> {
    const segments = documentsSegments(path);
    const key = segments.join('/');
    if (this.files.has(key)) throw new DocumentsError('type_mismatch', path, `${path} is a file, not a directory`);
    if (!this.directories.has(key)) throw new DocumentsError('not_found', path, `No directory ${path}`);
    // The slash keeps a listing of "a" from matching "ab/x".
    const prefix = key === '' ? '' : `${key}/`;
    const names: string[] = [];
    for (const stored of this.files.keys()) {
      // Under "a", "a/x" gives "x", while "a/b/y" is left out because "b/y" still holds a slash.
      // Subdirectories themselves are not listed.
      if (stored.startsWith(prefix) && !stored.slice(prefix.length).includes('/')) names.push(stored.slice(prefix.length));
    }
    return names.sort();
  }

  private file(path: string): Uint8Array {
    const key = this.entryKey(path);
    const content = this.files.get(key);
    // An empty file passes too, since a zero-length array is truthy. This is the stored array
    // itself, so callers must slice it before handing it out.
    if (content) return content;
    if (this.directories.has(key)) throw new DocumentsError('type_mismatch', path, `${path} is a directory, not a file`);
    throw new DocumentsError('not_found', path, `No file ${path}`);
  }

  /** The key of the entry at `path`, after checking that its parent directories exist. */
  private entryKey(path: string): string {
    const segments = documentsSegments(path);
    if (segments.length === 0) throw new DocumentsError('type_mismatch', path, `${path} is the documents directory, not a file`);
    // Stops short of the last segment, which may be missing, a file or a directory; callers judge
    // that.
    for (let i = 1; i < segments.length; i++) {
      const key = segments.slice(0, i).join('/');
      if (this.files.has(key)) throw new DocumentsError('type_mismatch', path, `${joinPath(DOCUMENTS_ROOT, key)} is a file, not a directory`);
      if (!this.directories.has(key)) throw new DocumentsError('not_found', path, `No directory ${joinPath(DOCUMENTS_ROOT, key)}`);
    }
    return segments.join('/');
  }
}
