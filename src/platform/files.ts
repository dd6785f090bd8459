/**
 * The app's documents store (a flat-path file system rooted at the documents
 * directory). Paths are absolute, "/"-separated.
 */
export interface DocumentsStore {
  /** Absolute path of the documents directory. */
  documentsPath(): Promise<string>;
  join(...parts: string[]): string;
  baseName(path: string): string;
  exists(path: string): Promise<boolean>;
  copy(from: Blob | string, toPath: string): Promise<void>;
  readAllBytes(path: string): Promise<Uint8Array>;
  writeAllBytes(path: string, bytes: Uint8Array | Blob): Promise<void>;
  delete(path: string): Promise<void>;
  /** The file as a Blob/File that streams its content without reading it whole. */
  openBlob(path: string): Promise<Blob>;
  /** Creates the directory (and parents) when missing. */
  createDirectory(path: string): Promise<void>;
}
