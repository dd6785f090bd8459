// Typings for the VFS base classes wa-sqlite ships as plain JavaScript.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

  /** The VFS methods with JavaScript arguments: file ids, views into SQLite's memory, plain numbers. */
  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: object);
    /**
     * A pointer from _sqlite3_malloc is an index into HEAPU8, and 0 means the allocation failed.
     * Growing the WebAssembly memory detaches older views, so read HEAPU8 from the module again at
     * each use.
     */
    _module: { HEAPU8: Uint8Array; _sqlite3_malloc(bytes: number): number };
    getFilename(fileId: number): string;
    /**
     * SQLite passes a null filename for a temporary file. The result is an SQLite result code, 0
     * for success.
     */
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number | Promise<number>;
    jDelete(filename: string, syncDir: number): number | Promise<number>;
    jAccess(filename: string, flags: number, pResOut: DataView): number | Promise<number>;
    jGetLastError(zBuf: Uint8Array): number | Promise<number>;
    jClose(fileId: number): number | Promise<number>;
    /**
     * When the file ends before pData is full, SQLite expects the rest zeroed and
     * SQLITE_IOERR_SHORT_READ returned.
     */
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
    jTruncate(fileId: number, iSize: number): number | Promise<number>;
    jSync(fileId: number, flags: number): number | Promise<number>;
    /**
     * The size goes out through pSize64 as a 64-bit little-endian integer. DataView setters write
     * big-endian unless told otherwise.
     */
    jFileSize(fileId: number, pSize64: DataView): number | Promise<number>;
    jLock(fileId: number, lockType: number): number | Promise<number>;
    jUnlock(fileId: number, lockType: number): number | Promise<number>;
    jCheckReservedLock(fileId: number, pResOut: DataView): number | Promise<number>;
    jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number>;
    jSectorSize(fileId: number): number | Promise<number>;
    jDeviceCharacteristics(fileId: number): number | Promise<number>;
  }
}

declare module '@journeyapps/wa-sqlite/src/WebLocksMixin.js' {
  import type { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';

  export interface WebLocksOptions {
    lockPolicy?: 'exclusive' | 'shared' | 'shared+hint';
    lockTimeout?: number;
  }

  /** Adds SQLite's locking protocol over Web Locks named after `getFilename`. */
  export const WebLocksMixin: {
    /**
     * Takes a base class and returns a constructor with a third, optional argument, so a concrete
     * VFS can extend the result.
     */
    (base: typeof FacadeVFS): new (name: string, module: object, options?: WebLocksOptions) => FacadeVFS;
    WRITE_HINT_OP_CODE: number;
  };
}
