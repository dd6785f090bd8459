import { DOCUMENTS_ROOT, baseName, documentsSegments, joinPath } from '../documents_path';
import { DocumentsError, type DocumentsStore } from '../files';

export interface OpfsDocumentsOptions {
  /** The OPFS directory that "/documents" maps to; tests pass their own. */
  directoryName?: string;
}

// The errors a streamed write may end with when the file, not the stream, failed.
const PIPE_ERRORS = new Set(['NotReadableError', 'AbortError']);
const WRITE_SLICE_BYTES = 1 << 20;

/**
 * The documents store over the Origin Private File System. Only the async
 * handle API is used: createSyncAccessHandle exists in neither the page nor
 * the service worker.
 */
export function createOpfsDocumentsStore(options: OpfsDocumentsOptions = {}): DocumentsStore {
  const directoryName = options.directoryName ?? 'documents';

  // Not cached: a handle to a directory removed meanwhile (site data
  // cleared, the other context) would fail every later call.
  async function root(): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(directoryName, { create: true });
  }

  /** Walks to the directory of `segments`, creating the missing ones when asked. */
  async function directory(path: string, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (let i = 0; i < segments.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(segments[i], { create });
      } catch (error) {
        const at = joinPath(DOCUMENTS_ROOT, ...segments.slice(0, i + 1));
        throw translate(error, path, {
          notFound: `No directory ${at} (for ${path})`,
          typeMismatch: `${at} is a file, not a directory (for ${path})`,
        });
      }
    }
    return dir;
  }

  /** The directory holding the entry at `path` and the entry's name; refuses the root itself. */
  async function parentOf(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = documentsSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DocumentsError('type_mismatch', path, `${path} is the documents directory, not a file`);
    return { dir: await directory(path, segments, create), name };
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await parentOf(path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      throw translate(error, path, { notFound: `No file ${path}`, typeMismatch: `${path} is a directory, not a file` });
    }
  }

  async function write(path: string, content: Uint8Array | Blob): Promise<void> {
    const handle = await fileHandle(path, true);
    try {
      await writeOnce(handle, content);
    } catch (error) {
      // A large write streams into the file through a data pipe. When the
      // file side fails (the quota reached), Chromium sometimes reports the
      // pipe's end instead (NotReadableError for a Blob, AbortError for
      // bytes), and the user would be told the wrong thing. Written again in
      // slices, each write reports the file's own error, or succeeds if the
      // failure has passed. Slices are twice as slow, so only a retry uses them.
      if (!(error instanceof DOMException) || !PIPE_ERRORS.has(error.name)) throw error;
      await writeOnce(handle, content, WRITE_SLICE_BYTES);
    }
  }

  async function writeOnce(handle: FileSystemFileHandle, content: Uint8Array | Blob, sliceBytes?: number): Promise<void> {
    // Without keepExistingData the stream starts empty, and nothing replaces
    // the file until close(): a failed write leaves the old content in place.
    const writable = await handle.createWritable();
    try {
      if (sliceBytes === undefined) {
        await writable.write(content as Blob | Uint8Array<ArrayBuffer>);
      } else {
        const size = content instanceof Blob ? content.size : content.byteLength;
        for (let at = 0; at < size; at += sliceBytes) {
          const slice = content instanceof Blob ? new Uint8Array(await content.slice(at, at + sliceBytes).arrayBuffer()) : content.subarray(at, at + sliceBytes);
          await writable.write(slice as Uint8Array<ArrayBuffer>);
        }
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {
        // The write's own error is the one to report; an abort that fails
        // too has nothing to add (the stream is already errored).
      });
      throw error;
    }
  }

  const store = {
    async documentsPath(): Promise<string> {
      await root();
      return DOCUMENTS_ROOT;
    },

    join: joinPath,
    baseName,

    async exists(path: string): Promise<boolean> {
      const segments = documentsSegments(path);
      let dir = await root();
      for (let i = 0; i < segments.length; i++) {
        try {
          dir = await dir.getDirectoryHandle(segments[i]);
        } catch (error) {
          if (!(error instanceof DOMException)) throw error;
          if (error.name === 'NotFoundError') return false;
          if (error.name !== 'TypeMismatchError') throw error;
          // A file: it is the entry asked about only when it is the last segment.
          return i === segments.length - 1;
        }
      }
      return true;
    },

    async copy(from: Blob | string, toPath: string): Promise<void> {
      const content = typeof from === 'string' ? await (await fileHandle(from)).getFile() : from;
      await write(toPath, content);
    },

    async readAllBytes(path: string): Promise<Uint8Array> {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    writeAllBytes: write,

    async delete(path: string): Promise<void> {
      const { dir, name } = await parentOf(path);
      try {
        // Checked first so that a directory is never removed through here.
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (error) {
        throw translate(error, path, { notFound: `No file ${path}`, typeMismatch: `${path} is a directory, not a file` });
      }
    },

    async openBlob(path: string): Promise<Blob> {
      return (await fileHandle(path)).getFile();
    },

    async createDirectory(path: string): Promise<void> {
      await directory(path, documentsSegments(path), true);
    },

    async listFiles(path: string): Promise<string[]> {
      const dir = await directory(path, documentsSegments(path), false);
      const names: string[] = [];
      // The async iterator is in every browser we run on, but not yet in the DOM typings.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    },
  } satisfies DocumentsStore;
  return store;
}

/** The documents store of the app, in both the page and the service worker. */
export const opfsDocumentsStore = createOpfsDocumentsStore();

function translate(error: unknown, path: string, messages: { notFound: string; typeMismatch: string }): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === 'NotFoundError') return new DocumentsError('not_found', path, messages.notFound, { cause: error });
  if (error.name === 'TypeMismatchError') return new DocumentsError('type_mismatch', path, messages.typeMismatch, { cause: error });
  return error;
}
