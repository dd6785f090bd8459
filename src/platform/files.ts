/**
 * The app's documents store (a flat-path file system rooted at the documents
 * directory). Paths are absolute, "/"-separated, and must lie inside the
 * documents directory; anything else is refused with a `DocumentsError`.
 */
export interface DocumentsStore {
  /** Absolute path of the documents directory (created when missing). */
  documentsPath(): Promise<string>;
  /** Joins the parts with "/"; it does not resolve "." or "..". */
  join(...parts: string[]): string;
  /** The last segment of the path ("" for "/"). */
  baseName(path: string): string;
  /** Whether a file or a directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Writes the content of a Blob/File, or of the file at a path, to `toPath` (replacing it). */
  copy(from: Blob | string, toPath: string): Promise<void>;
  readAllBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; the file's directory must exist. */
  writeAllBytes(path: string, bytes: Uint8Array | Blob): Promise<void>;
  /** Deletes the file; fails with 'not_found' when there is none. */
  delete(path: string): Promise<void>;
  /** The file as a Blob/File that streams its content without reading it whole. */
  openBlob(path: string): Promise<Blob>;
  /** Creates the directory (and parents) when missing. */
  createDirectory(path: string): Promise<void>;
  /**
   * Names of the files directly in the directory, sorted; subdirectories are
   * left out. Fails with 'not_found' when there is no directory at the path
   * and with 'type_mismatch' when it is a file.
   */
  listFiles(path: string): Promise<string[]>;
}

/**
 * 'outside_documents': the path is not a plain absolute path inside the
 * documents directory (relative, elsewhere, or with "." / ".." segments).
 * 'not_found': no file or directory at the path (or at one of its parents).
 * 'type_mismatch': a directory where a file is expected, or the reverse.
 */
export type DocumentsErrorCode = 'outside_documents' | 'not_found' | 'type_mismatch';

export class DocumentsError extends Error {
  constructor(
    readonly code: DocumentsErrorCode,
    readonly path: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DocumentsError';
  }
}
