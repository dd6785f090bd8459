// The IndexedDB VFS (src/platform/browser/idb_batched_vfs.ts) as it was
// while two ranges going up started reading ahead, for the storage
// benchmark's 'wrapped-rows-path' configuration.
// The IndexedDB VFS of the app's database. It keeps, byte for byte, the
// IndexedDB layout of wa-sqlite's IDBBatchAtomicVFS (database version 6; a
// "blocks" store keyed [path, -offset, version], a "metadata" store keyed by
// path), so that a file written by either one opens in the other, and a
// context still running the older code during an update stays compatible.
// What differs is how pages travel:
//
// - reads: a page missing from memory is fetched with its neighbours in one
//   getAll over a key range; while SQLite keeps reading one way (a table
//   scan, often from the end of the file down) the ranges after it are
//   requested before they are needed, several at once, up to a few times
//   what the run has read so far: IndexedDB reads the next megabytes while
//   SQLite works through the last ones, and a cold scan of the whole file
//   takes a couple of dozen requests instead of one per page;
// - writes: the pages of a write transaction stay in memory until SQLite
//   syncs the file, then go to IndexedDB in one readwrite transaction, all
//   requests issued at once, together with the new metadata and the removal
//   of the superseded page versions. IndexedDB commits that transaction
//   atomically, so a kill leaves either the old or the new file.
//
// Files other than the main database (the rollback journal, temporary files
// when they are not in memory) are rare and written through at once.
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { WebLocksMixin } from '@journeyapps/wa-sqlite/src/WebLocksMixin.js';
import { errorMessage } from '../../../src/platform/error_message';

/** The IndexedDB schema version of IDBBatchAtomicVFS's layout. */
const IDB_VERSION = 6;

/** The first read-ahead, and the ceiling of one range of a run, in bytes. */
const MIN_READ_AHEAD = 256 * 1024;
const MAX_READ_AHEAD = 4 * 1024 * 1024;
/**
 * Bytes requested ahead of SQLite's reads: this many times what the run has
 * read so far, so that a short run (a few pages of a small table) wastes
 * little, and a long one (a scan of the parcels) soon has several ranges on
 * their way while SQLite works.
 */
const AHEAD_PER_READ = 2;
const MAX_IN_FLIGHT = 16 * 1024 * 1024;
/** Pages fetched ahead that SQLite has not read, beyond which they are dropped as skipped. */
const MAX_UNREAD = 8 * 1024 * 1024;

interface Metadata {
  name: string;
  fileSize: number;
  /** Decreases by one with every committed write transaction of the main database. */
  version: number;
  /** Set by IDBBatchAtomicVFS while its write transaction is in flight; left behind by a kill. */
  pendingVersion?: number;
}

interface Block {
  path: string;
  /** Minus the file offset of the block's first byte, so that a key range lists offsets downward. */
  offset: number;
  version: number;
  data: Uint8Array;
}

interface Stores {
  blocks: IDBObjectStore;
  metadata: IDBObjectStore;
}

interface AheadFetch {
  from: number;
  to: number;
  direction: 1 | -1;
  generation: number;
  blocks: Promise<Block[]>;
}

class OpenFile {
  /** The metadata as of the lock, with the next version while a write transaction is open. */
  metadata: Metadata;
  durability: IDBTransactionDurability = 'strict';

  /** The committed metadata while this connection has a write transaction open, else null. */
  committed: Metadata | null = null;
  /** Pages written in the open transaction, by file offset. */
  readonly dirty = new Map<number, Uint8Array>();
  /** The lowest size the open transaction truncated the file to. */
  truncatedTo = Infinity;

  /**
   * Committed pages fetched ahead of SQLite's reads. Between locks only the
   * first page stays (SQLite reads its header at every statement), and only
   * while the file's version has not changed.
   */
  readonly readAhead = new Map<number, Uint8Array>();
  readAheadBytes = 0;
  /** The last range fetched ahead, [fetchedFrom, fetchedTo), and the size of the next one. */
  fetchedFrom = -1;
  fetchedTo = -1;
  window = MIN_READ_AHEAD;
  /** Bytes fetched in the current run of reads. */
  runBytes = 0;
  /** The next ranges of a run of reads, in reading order, requested before SQLite asks for them. */
  ahead: AheadFetch[] = [];
  /** Changes whenever pages fetched earlier may no longer be the file's. */
  generation = 0;
  /** The page size, learned from the first block seen. */
  pageSize = 0;
  /**
   * While this connection holds its lock: which of the files SQLite looks
   * for at the start of every transaction (a hot rollback journal, a WAL
   * file) exist, read together with the metadata at the lock. No other
   * connection holds any lock meanwhile, so none can create or delete them.
   */
  siblings: Map<string, boolean> | null = null;

  constructor(
    readonly path: string,
    readonly flags: number,
    metadata: Metadata,
  ) {
    this.metadata = metadata;
  }

  get isMainDb(): boolean {
    return (this.flags & VFS.SQLITE_OPEN_MAIN_DB) !== 0;
  }

  pageStart(offset: number): number {
    return this.pageSize ? offset - (offset % this.pageSize) : offset;
  }

  /** Drops what was fetched ahead except the first page, and ends the current run of reads. */
  trimReadAhead(): void {
    const header = this.readAhead.get(0);
    this.forgetReadAhead();
    if (header) {
      this.readAhead.set(0, header);
      this.readAheadBytes = header.byteLength;
    }
  }

  forgetReadAhead(): void {
    this.generation++;
    this.ahead = [];
    this.readAhead.clear();
    this.readAheadBytes = 0;
    this.fetchedFrom = -1;
    this.fetchedTo = -1;
    this.window = MIN_READ_AHEAD;
    this.runBytes = 0;
  }
}

export class IdbBatchedVFS extends WebLocksMixin(FacadeVFS) {
  private readonly files = new Map<number, OpenFile>();
  private lastError: unknown = null;

  private constructor(
    name: string,
    module: object,
    private readonly idb: IDBDatabase,
  ) {
    // 'exclusive': one connection at a time holds any lock on a file, across
    // contexts. With 'shared', concurrent writers failed with SQLITE_BUSY.
    super(name, module, { lockPolicy: 'exclusive' });
  }

  /** The VFS named `name`, over the IndexedDB database of the same name (opened by `openDatabase` when given). */
  static async create(name: string, module: object, database?: IDBDatabase): Promise<IdbBatchedVFS> {
    return new IdbBatchedVFS(name, module, database ?? (await openLayout(name)));
  }

  /** Opens the IndexedDB database of the VFS named `name`, so that it can open while the module loads. */
  static openDatabase(name: string): Promise<IDBDatabase> {
    return openLayout(name);
  }

  override close(): void {
    this.idb.close();
  }

  // The lock names derive from this; it must match IDBBatchAtomicVFS's.
  override getFilename(fileId: number): string {
    return `IDB(${this.name}):${this.file(fileId).path}`;
  }

  override async jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
    try {
      const path = new URL(zName || Math.random().toString(36).slice(2), 'file://').pathname;
      this.forgetSibling(path);
      let meta = await this.get<Metadata>('metadata', path);
      if (!meta && flags & VFS.SQLITE_OPEN_CREATE) {
        meta = { name: path, fileSize: 0, version: 0 };
        const created = meta;
        await this.transact('readwrite', 'default', ({ metadata }) => metadata.put(created));
      }
      if (!meta) throw new Error(`File ${path} not found`);
      this.files.set(fileId, new OpenFile(path, flags, meta));
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override async jDelete(zName: string, _syncDir: number): Promise<number> {
    try {
      const path = new URL(zName, 'file://').pathname;
      this.forgetSibling(path);
      // Awaited even without syncDir: deleting the rollback journal is what
      // commits a transaction in journal mode.
      await this.transact('readwrite', 'strict', ({ metadata, blocks }) => {
        blocks.delete(IDBKeyRange.bound([path, -Infinity], [path, Infinity]));
        metadata.delete(path);
      });
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  override async jAccess(zName: string, _flags: number, pResOut: DataView): Promise<number> {
    try {
      const path = new URL(zName, 'file://').pathname;
      const known = this.knownSibling(path);
      pResOut.setInt32(0, (known ?? Boolean(await this.get<Metadata>('metadata', path))) ? 1 : 0, true);
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_ACCESS;
    }
  }

  override async jClose(fileId: number): Promise<number> {
    try {
      const file = this.file(fileId);
      this.files.delete(fileId);
      await this.commit(file);
      if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) {
        await this.transact('readwrite', 'default', ({ metadata, blocks }) => {
          metadata.delete(file.path);
          blocks.delete(IDBKeyRange.bound([file.path, -Infinity], [file.path, Infinity]));
        });
      }
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_CLOSE;
    }
  }

  override async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
    try {
      const file = this.file(fileId);
      let done = 0;
      while (done < pData.byteLength) {
        const at = iOffset + done;
        const found = at < file.metadata.fileSize ? this.inMemory(file, at) ?? (await this.fetch(file, at, pData.byteLength - done)) : undefined;
        const available = found ? Math.min(found.data.byteLength - (at - found.start), file.metadata.fileSize - at) : 0;
        if (!found || available <= 0) {
          pData.fill(0, done);
          return VFS.SQLITE_IOERR_SHORT_READ;
        }
        const count = Math.min(available, pData.byteLength - done);
        pData.set(found.data.subarray(at - found.start, at - found.start + count), done);
        done += count;
        // SQLite keeps what it read in its own cache; a page read whole is not needed here again.
        if (count === found.data.byteLength && file.readAhead.delete(found.start)) file.readAheadBytes -= count;
      }
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_READ;
    }
  }

  override async jWrite(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
    try {
      const file = this.file(fileId);
      if (file.isMainDb) this.bufferWrite(file, pData, iOffset);
      else await this.writeThrough(file, pData.slice(), iOffset);
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  override async jTruncate(fileId: number, iSize: number): Promise<number> {
    try {
      const file = this.file(fileId);
      if (iSize >= file.metadata.fileSize) return VFS.SQLITE_OK;
      if (file.isMainDb) {
        this.beginTransaction(file);
        for (const offset of file.dirty.keys()) if (offset >= iSize) file.dirty.delete(offset);
        file.truncatedTo = Math.min(file.truncatedTo, iSize);
        file.forgetReadAhead();
        file.metadata.fileSize = iSize;
      } else {
        const metadataAfter = { ...file.metadata, fileSize: iSize };
        await this.transact('readwrite', file.durability, ({ blocks, metadata }) => {
          blocks.delete(IDBKeyRange.bound([file.path, -Infinity], [file.path, -iSize, Infinity]));
          metadata.put(metadataAfter);
        });
        file.metadata = metadataAfter;
      }
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  override async jSync(fileId: number, _flags: number): Promise<number> {
    try {
      await this.commit(this.file(fileId));
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    try {
      pSize64.setBigInt64(0, BigInt(this.file(fileId).metadata.fileSize), true);
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    const result = await super.jLock(fileId, lockType);
    if (result !== VFS.SQLITE_OK || lockType !== VFS.SQLITE_LOCK_SHARED) return result;
    try {
      // Another connection may have committed while this one held no lock;
      // the pages kept from before are good only if the version is the same.
      const file = this.file(fileId);
      const metadata = await this.currentMetadata(file);
      if (metadata.version !== file.metadata.version) file.forgetReadAhead();
      file.metadata = metadata;
      return result;
    } catch (error) {
      this.lastError = error;
      const file = this.files.get(fileId);
      if (file) file.siblings = null;
      await super.jUnlock(fileId, VFS.SQLITE_LOCK_NONE);
      return VFS.SQLITE_IOERR_LOCK;
    }
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    if (lockType === VFS.SQLITE_LOCK_NONE) {
      const file = this.file(fileId);
      // Known only while the lock is held.
      file.siblings = null;
      try {
        // SQLite syncs before it unlocks; this is for a connection with
        // synchronous=OFF, which never syncs, so its writes still land.
        await this.commit(file);
      } catch (error) {
        this.lastError = error;
        await super.jUnlock(fileId, lockType);
        return VFS.SQLITE_IOERR_UNLOCK;
      } finally {
        file.trimReadAhead();
      }
    }
    return super.jUnlock(fileId, lockType);
  }

  override jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number> {
    try {
      const file = this.file(fileId);
      switch (op) {
        case VFS.SQLITE_FCNTL_PRAGMA: {
          const key = readCString(pArg, 4)?.toLowerCase();
          const value = readCString(pArg, 8)?.toLowerCase();
          // A file's pages are stored as blocks of its page size.
          if (key === 'page_size' && file.isMainDb && value && file.metadata.fileSize) return VFS.SQLITE_ERROR;
          if (key === 'synchronous' && value) {
            if (['0', 'off', '1', 'normal'].includes(value)) file.durability = 'relaxed';
            else if (['2', '3', 'full', 'extra'].includes(value)) file.durability = 'strict';
          }
          if (key === 'write_hint') return super.jFileControl(fileId, WebLocksMixin.WRITE_HINT_OP_CODE, pArg);
          break;
        }
        case VFS.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
        case VFS.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
          // Every write transaction is atomic: its pages reach IndexedDB in one transaction.
          return VFS.SQLITE_OK;
        case VFS.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE:
          this.discardTransaction(file);
          return VFS.SQLITE_OK;
      }
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR;
    }
    return super.jFileControl(fileId, op, pArg);
  }

  override jDeviceCharacteristics(_fileId: number): number {
    return VFS.SQLITE_IOCAP_BATCH_ATOMIC | VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }

  override jGetLastError(zBuf: Uint8Array): number {
    if (this.lastError) {
      const message = errorMessage(this.lastError);
      const { written } = new TextEncoder().encodeInto(message, zBuf.subarray(0, zBuf.byteLength - 1));
      zBuf[written] = 0;
    }
    return VFS.SQLITE_OK;
  }

  /** Whether `path` exists, when a locked main database of this VFS knows it; else undefined. */
  private knownSibling(path: string): boolean | undefined {
    for (const file of this.files.values()) {
      const known = file.siblings?.get(path);
      if (known !== undefined) return known;
    }
    return undefined;
  }

  private forgetSibling(path: string): void {
    for (const file of this.files.values()) file.siblings?.delete(path);
  }

  private file(fileId: number): OpenFile {
    const file = this.files.get(fileId);
    if (!file) throw new Error(`No open file with id ${fileId}`);
    return file;
  }

  // Main database: transactions.

  private beginTransaction(file: OpenFile): void {
    if (file.committed) return;
    file.committed = { ...file.metadata };
    file.metadata = { ...file.metadata, version: file.metadata.version - 1 };
  }

  private bufferWrite(file: OpenFile, pData: Uint8Array, iOffset: number): void {
    this.beginTransaction(file);
    // SQLite writes the main database in whole pages at multiples of the page size.
    file.pageSize ||= pData.byteLength;
    file.dirty.set(iOffset, pData.slice());
    if (file.readAhead.delete(iOffset)) file.readAheadBytes -= pData.byteLength;
    file.metadata.fileSize = Math.max(file.metadata.fileSize, iOffset + pData.byteLength);
  }

  /** Writes the open transaction, if any, in one IndexedDB transaction. */
  private async commit(file: OpenFile): Promise<void> {
    const committed = file.committed;
    if (!committed) return;
    const { path, dirty, truncatedTo } = file;
    const next: Metadata = { name: file.metadata.name, fileSize: file.metadata.fileSize, version: file.metadata.version };
    try {
      await this.transact('readwrite', file.durability, ({ blocks, metadata }) => {
      // Before the puts: a page written again after the truncation must stay.
      if (truncatedTo < committed.fileSize) blocks.delete(IDBKeyRange.bound([path, -Infinity], [path, -truncatedTo, Infinity]));
      for (const [offset, data] of dirty) {
        const block: Block = { path, offset: -offset, version: next.version, data };
        blocks.put(block);
        if (offset < committed.fileSize) {
          // The version this one supersedes (higher numbers are older).
          blocks.delete(IDBKeyRange.bound([path, -offset, next.version], [path, -offset, Infinity], true));
        }
      }
      metadata.put(next);
    });
    } catch (error) {
      // IndexedDB kept the committed file. SQLite learns of the failure from
      // this sync and must not find the lost pages later, in memory.
      this.discardTransaction(file);
      throw error;
    }
    file.committed = null;
    file.metadata = next;
    file.dirty.clear();
    // A range still in flight was read before these pages were written.
    file.generation++;
    file.ahead = [];
    file.truncatedTo = Infinity;
  }

  private discardTransaction(file: OpenFile): void {
    if (!file.committed) return;
    file.metadata = file.committed;
    file.committed = null;
    file.dirty.clear();
    file.truncatedTo = Infinity;
    file.forgetReadAhead();
  }

  /**
   * The file's committed metadata. A kill during one of IDBBatchAtomicVFS's
   * write transactions leaves its blocks and a pendingVersion behind: they
   * are removed here, as that VFS does.
   */
  private async currentMetadata(file: OpenFile): Promise<Metadata> {
    const siblingPaths = file.isMainDb ? [`${file.path}-journal`, `${file.path}-wal`] : [];
    const [meta, ...siblings] = await this.getMany<Metadata>('metadata', [file.path, ...siblingPaths]);
    if (!meta) throw new Error(`The metadata of ${file.path} is gone`);
    if (file.isMainDb) file.siblings = new Map(siblingPaths.map((path, i) => [path, siblings[i] !== undefined]));
    if (meta.pendingVersion === undefined) return meta;
    return this.transact('readwrite', 'strict', ({ blocks, metadata }) => {
      const cleaned: Metadata = { ...meta };
      const cursor = blocks.openCursor(IDBKeyRange.bound([file.path, -Infinity], [file.path, Infinity]));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if ((at.value as Block).version < meta.version) at.delete();
        at.continue();
      };
      delete cleaned.pendingVersion;
      metadata.put(cleaned);
      return cleaned;
    });
  }

  // Main database: reads.

  private inMemory(file: OpenFile, at: number): { start: number; data: Uint8Array } | undefined {
    const start = file.pageStart(at);
    const data = file.dirty.get(start) ?? file.readAhead.get(start);
    return data && { start, data };
  }

  /**
   * The page holding `at`, fetched from IndexedDB with its neighbours in the
   * direction SQLite is reading (a table written over freed pages is read
   * from the end of the file down). Once the reads go one way, the ranges
   * after this one are requested at once, in pieces that double up to
   * MAX_READ_AHEAD, so that IndexedDB reads them while SQLite works.
   */
  private async fetch(file: OpenFile, at: number, length: number): Promise<{ start: number; data: Uint8Array } | undefined> {
    // A read of part of a page is SQLite looking at the file header, once per statement.
    if (!file.isMainDb || !file.pageSize || length < file.pageSize) return this.fetchCovering(file, at);
    const start = file.pageStart(at);
    const index = file.ahead.findIndex((a) => a.generation === file.generation && start >= a.from && start <= a.to);
    if (index >= 0) {
      // Ranges before this one hold pages SQLite skipped.
      const [ahead] = file.ahead.splice(0, index + 1).slice(-1);
      file.runBytes += ahead.to - ahead.from + file.pageSize;
      this.requestAhead(file, ahead.direction);
      this.keep(file, await ahead.blocks, ahead.generation);
    } else {
      const direction = start === file.fetchedTo ? 1 : start === file.fetchedFrom - file.pageSize ? -1 : 0;
      file.ahead = [];
      file.window = direction ? Math.min(file.window * 2, MAX_READ_AHEAD) : MIN_READ_AHEAD;
      // A read of the last page starts a scan down the file (the pages of a
      // table rewritten over freed ones are read from the end).
      const way = direction || (start === file.pageStart(file.metadata.fileSize - 1) ? -1 : 1);
      const { from, to } = this.nextRange(file, start, way);
      file.runBytes = direction ? file.runBytes + to - from + file.pageSize : to - from + file.pageSize;
      const generation = file.generation;
      const blocks = this.getAll(IDBKeyRange.bound([file.path, -to], [file.path, -from, Infinity]));
      // Requested before the wait, so that IndexedDB has them queued behind this one.
      if (direction) this.requestAhead(file, direction);
      this.keep(file, await blocks, generation);
    }
    return this.inMemory(file, at) ?? this.fetchCovering(file, at);
  }

  /** The range of `file.window` bytes from `start` in `direction`, within the file; becomes the last range fetched. */
  private nextRange(file: OpenFile, start: number, direction: 1 | -1): { from: number; to: number } {
    const span = Math.max(0, Math.floor(file.window / file.pageSize) - 1) * file.pageSize;
    const lastPage = file.pageStart(file.metadata.fileSize - 1);
    const from = direction < 0 ? Math.max(0, start - span) : start;
    const to = direction < 0 ? start : Math.min(start + span, lastPage);
    file.fetchedFrom = from;
    file.fetchedTo = to + file.pageSize;
    return { from, to };
  }

  /** Requests the ranges that follow the last one fetched, until enough for the run's length are on their way. */
  private requestAhead(file: OpenFile, direction: 1 | -1): void {
    let inFlight = 0;
    for (const a of file.ahead) inFlight += a.to - a.from + file.pageSize;
    const wanted = Math.min(MAX_IN_FLIGHT, AHEAD_PER_READ * file.runBytes);
    while (inFlight < wanted) {
      const start = direction > 0 ? file.fetchedTo : file.fetchedFrom - file.pageSize;
      if (start < 0 || start >= file.metadata.fileSize) return;
      file.window = Math.min(file.window * 2, MAX_READ_AHEAD);
      const { from, to } = this.nextRange(file, start, direction);
      // A failure here only loses the head start: the read that needs these pages asks again.
      const blocks = this.getAll(IDBKeyRange.bound([file.path, -to], [file.path, -from, Infinity])).catch(() => []);
      file.ahead.push({ from, to, direction, generation: file.generation, blocks });
      inFlight += to - from + file.pageSize;
    }
  }

  /** Keeps fetched blocks in memory, unless the file changed since they were asked for. */
  private keep(file: OpenFile, blocks: Block[], generation: number): void {
    if (generation !== file.generation) return;
    if (file.readAheadBytes > MAX_UNREAD) {
      // Pages fetched ahead that SQLite skipped; they would only pile up.
      file.readAhead.clear();
      file.readAheadBytes = 0;
    }
    // Keys ascend: offsets downward, and for each offset the newest version
    // first. Versions below the committed one belong to a transaction that
    // never committed.
    const floor = (file.committed ?? file.metadata).version;
    let seen = NaN;
    for (const block of blocks) {
      if (block.offset === seen || block.version < floor) continue;
      seen = block.offset;
      const offset = -block.offset;
      if (file.dirty.has(offset) || file.readAhead.has(offset)) continue;
      file.readAhead.set(offset, block.data);
      file.readAheadBytes += block.data.byteLength;
    }
  }

  /** The block with the highest offset at or below `at`, in its newest committed version. */
  private async fetchCovering(file: OpenFile, at: number): Promise<{ start: number; data: Uint8Array } | undefined> {
    const floor = (file.committed ?? file.metadata).version;
    const candidates = await this.getAll(IDBKeyRange.bound([file.path, -at], [file.path, Infinity]), 8);
    const block = candidates.find((b) => b.version >= floor);
    if (!block) return undefined;
    const start = -block.offset;
    if (file.isMainDb) {
      file.pageSize ||= block.data.byteLength;
      if (start === file.pageStart(start) && !file.dirty.has(start) && !file.readAhead.has(start)) {
        file.readAhead.set(start, block.data);
        file.readAheadBytes += block.data.byteLength;
      }
    }
    return { start, data: block.data };
  }

  // Other files: written through.

  /** Writes into the blocks as they are, or as a new block past their end (as IDBBatchAtomicVFS lays them out). */
  private async writeThrough(file: OpenFile, data: Uint8Array, iOffset: number): Promise<void> {
    const fileSize = Math.max(file.metadata.fileSize, iOffset + data.byteLength);
    const metadataAfter: Metadata = { ...file.metadata, fileSize };
    const { path } = file;
    const version = file.metadata.version;
    await this.transact('readwrite', file.durability, ({ blocks, metadata }) => {
      const place = (from: number) => {
        if (from >= data.byteLength) return;
        const at = iOffset + from;
        if (at >= file.metadata.fileSize) {
          blocks.put({ path, offset: -at, version, data: data.slice(from) } satisfies Block);
          return;
        }
        const request = blocks.get(IDBKeyRange.bound([path, -at], [path, Infinity]));
        request.onsuccess = () => {
          const block = request.result as Block | undefined;
          const start = block ? -block.offset : 0;
          const room = block ? block.data.byteLength - (at - start) : 0;
          if (!block || room <= 0) {
            blocks.put({ path, offset: -at, version, data: data.slice(from) } satisfies Block);
            return;
          }
          const count = Math.min(room, data.byteLength - from);
          block.data.set(data.subarray(from, from + count), at - start);
          blocks.put(block);
          place(from + count);
        };
      };
      place(0);
      metadata.put(metadataAfter);
    });
    file.metadata = metadataAfter;
  }

  // IndexedDB.

  private get<T>(store: 'metadata' | 'blocks', key: IDBValidKey): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const request = this.idb.transaction(store, 'readonly').objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  }

  /** Several records of one store, read in one transaction. */
  private getMany<T>(store: 'metadata' | 'blocks', keys: readonly IDBValidKey[]): Promise<(T | undefined)[]> {
    return new Promise((resolve, reject) => {
      const tx = this.idb.transaction(store, 'readonly');
      const requests = keys.map((key) => tx.objectStore(store).get(key));
      tx.oncomplete = () => resolve(requests.map((r) => r.result as T | undefined));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read failed'));
    });
  }

  private getAll(range: IDBKeyRange, count?: number): Promise<Block[]> {
    return new Promise((resolve, reject) => {
      const request = this.idb.transaction('blocks', 'readonly').objectStore('blocks').getAll(range, count);
      request.onsuccess = () => resolve(request.result as Block[]);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  }

  /** Runs `body` in one transaction over both stores; resolves with its result once committed. */
  private transact<T>(mode: IDBTransactionMode, durability: IDBTransactionDurability, body: (stores: Stores) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this.idb.transaction(['blocks', 'metadata'], mode, { durability });
      let result: T;
      try {
        result = body({ blocks: tx.objectStore('blocks'), metadata: tx.objectStore('metadata') });
      } catch (error) {
        tx.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

/** Opens (or creates) the IndexedDB database in IDBBatchAtomicVFS's layout. */
function openLayout(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, IDB_VERSION);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion !== 0) {
        request.transaction?.abort();
        reject(new Error(`IndexedDB "${name}" has layout version ${event.oldVersion}, older than this app reads`));
        return;
      }
      const db = request.result;
      db.createObjectStore('blocks', { keyPath: ['path', 'offset', 'version'] });
      db.createObjectStore('metadata', { keyPath: 'name' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${name}"`));
  });
}

function readCString(view: DataView, offset: number): string | null {
  const pointer = view.getUint32(offset, true);
  if (!pointer) return null;
  const bytes = new Uint8Array(view.buffer, pointer);
  return new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
}
