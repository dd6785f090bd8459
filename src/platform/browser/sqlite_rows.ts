// Reading result rows out of SQLite memory. A full read of the parcels is
// 20,000 rows of a dozen texts each: decoding every text on its own (a
// TextDecoder call for the long ones, a string built unit by unit for the
// short ones) cost more than SQLite's own work. Here each row's texts are
// copied as bytes into one buffer, several hundred rows at a time, decoded
// with a single call, and cut into the values: a string cut from an ASCII
// text is the same string, and slicing costs far less than decoding.
import type { SqlRow, SqlValue } from '../sqlite';

/** The parts of the Emscripten module that reading a row uses. */
export interface RowsModule {
  HEAPU8: Uint8Array;
  getTempRet0(): number;
  _sqlite3_column_type(stmt: number, column: number): number;
  _sqlite3_column_int64(stmt: number, column: number): number;
  _sqlite3_column_double(stmt: number, column: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
  _sqlite3_column_blob(stmt: number, column: number): number;
}

/** The functions of `RowsModule`, none of which can suspend. */
export const ROW_FUNCTIONS = [
  'getTempRet0',
  '_sqlite3_column_type',
  '_sqlite3_column_int64',
  '_sqlite3_column_double',
  '_sqlite3_column_text',
  '_sqlite3_column_bytes',
  '_sqlite3_column_blob',
] as const satisfies readonly (keyof RowsModule)[];

/** `module` with its row reading functions replaced by `functions`; its memory is still read from it, as it grows. */
export function rowsModuleWith(module: RowsModule, functions: Record<(typeof ROW_FUNCTIONS)[number], unknown>): RowsModule {
  const rows = { ...functions } as unknown as RowsModule;
  Object.defineProperty(rows, 'HEAPU8', { get: () => module.HEAPU8 });
  return rows;
}

// SQLite's fundamental datatypes (sqlite3.h).
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/** Bytes of texts decoded together; a text longer than this is decoded on its own at once. */
export const TEXT_BATCH_BYTES = 256 * 1024;
/** Up to this many bytes a text is copied byte by byte; longer ones with one `set`. */
const SHORT_COPY = 64;

const utf8 = new TextDecoder();

/**
 * Collects the rows of one statement. The texts of a row stay null until
 * their batch is decoded: `finish()` gives the rows complete. One reader
 * serves one execution of one statement.
 */
export class RowReader {
  readonly rows: SqlRow[] = [];
  private template: SqlRow | undefined;

  private bytes = new Uint8Array(0);
  private used = 0;
  /** Per pending text: its row, its column and where its bytes are. */
  private readonly textRows: SqlRow[] = [];
  private readonly textKeys: string[] = [];
  private textStarts: Int32Array = new Int32Array(64);
  private textLengths: Int32Array = new Int32Array(64);
  private texts = 0;
  /** Per pending row that has texts: its first text and where its bytes start. */
  private rowFirstText: Int32Array = new Int32Array(16);
  private rowByteStart: Int32Array = new Int32Array(16);
  private pendingRows = 0;

  // The module's functions, looked up once: the module object holds
  // hundreds of properties, and a lookup per value adds up over a scan.
  private readonly columnType: RowsModule['_sqlite3_column_type'];
  private readonly columnInt64: RowsModule['_sqlite3_column_int64'];
  private readonly columnDouble: RowsModule['_sqlite3_column_double'];
  private readonly columnText: RowsModule['_sqlite3_column_text'];
  private readonly columnBytes: RowsModule['_sqlite3_column_bytes'];
  private readonly tempRet0: RowsModule['getTempRet0'];

  constructor(private readonly module: RowsModule) {
    this.columnType = module._sqlite3_column_type;
    this.columnInt64 = module._sqlite3_column_int64;
    this.columnDouble = module._sqlite3_column_double;
    this.columnText = module._sqlite3_column_text;
    this.columnBytes = module._sqlite3_column_bytes;
    this.tempRet0 = module.getTempRet0;
  }

  /** Reads the row the statement is on; `columns` are its column names, the same for every row. */
  read(stmt: number, columns: readonly string[]): void {
    const module = this.module;
    // Every row gets its columns in one copy of a first row's shape: adding
    // a dozen properties one by one, by computed name, costs more per row
    // than reading the row out of SQLite.
    this.template ??= Object.fromEntries(columns.map((name) => [name, null])) as SqlRow;
    const row: SqlRow = { ...this.template };
    const { columnType, columnInt64, columnDouble, columnText, columnBytes, tempRet0 } = this;
    let rowOpened = false;
    for (let i = 0; i < columns.length; i++) {
      let value: SqlValue = null;
      switch (columnType(stmt, i)) {
        case SQLITE_INTEGER: {
          const low = columnInt64(stmt, i);
          value = int64(low, tempRet0());
          break;
        }
        case SQLITE_FLOAT:
          value = columnDouble(stmt, i);
          break;
        case SQLITE_TEXT: {
          // Text first, then its size: asking for the size first may give the
          // size of a different representation.
          const ptr = columnText(stmt, i);
          const length = columnBytes(stmt, i);
          if (length === 0) {
            value = '';
          } else if (length > TEXT_BATCH_BYTES) {
            value = utf8.decode(module.HEAPU8.subarray(ptr, ptr + length));
          } else {
            if (this.used + length > TEXT_BATCH_BYTES) {
              // The row's earlier texts went with the batch; the rest start a new one.
              this.flush();
              rowOpened = false;
            }
            if (!rowOpened) {
              this.openRow();
              rowOpened = true;
            }
            // Stays null (as in the template) until its batch is decoded.
            this.addText(row, columns[i], module.HEAPU8, ptr, length);
            continue;
          }
          break;
        }
        case SQLITE_BLOB: {
          const ptr = module._sqlite3_column_blob(stmt, i);
          value = module.HEAPU8.slice(ptr, ptr + module._sqlite3_column_bytes(stmt, i));
          break;
        }
      }
      row[columns[i]] = value;
    }
    this.rows.push(row);
  }

  /** The rows read, every text in place. */
  finish(): SqlRow[] {
    this.flush();
    return this.rows;
  }

  private openRow(): void {
    if (this.pendingRows === this.rowFirstText.length) {
      this.rowFirstText = grown(this.rowFirstText);
      this.rowByteStart = grown(this.rowByteStart);
    }
    this.rowFirstText[this.pendingRows] = this.texts;
    this.rowByteStart[this.pendingRows] = this.used;
    this.pendingRows++;
  }

  private addText(row: SqlRow, key: string, heap: Uint8Array, ptr: number, length: number): void {
    const at = this.used;
    if (at + length > this.bytes.length) {
      const bigger = new Uint8Array(Math.min(TEXT_BATCH_BYTES, Math.max(4096, 2 * (at + length))));
      bigger.set(this.bytes.subarray(0, at));
      this.bytes = bigger;
    }
    const bytes = this.bytes;
    if (length <= SHORT_COPY) {
      for (let k = 0; k < length; k++) bytes[at + k] = heap[ptr + k];
    } else {
      bytes.set(heap.subarray(ptr, ptr + length), at);
    }
    if (this.texts === this.textStarts.length) {
      this.textStarts = grown(this.textStarts);
      this.textLengths = grown(this.textLengths);
    }
    this.textRows.push(row);
    this.textKeys.push(key);
    this.textStarts[this.texts] = at;
    this.textLengths[this.texts] = length;
    this.texts++;
    this.used = at + length;
  }

  /**
   * Decodes the pending texts. When the batch is all ASCII (its text has one
   * unit per byte), every value is a slice of it. When it is well-formed
   * UTF-8 cut only between characters, every value is still a slice of it,
   * found by counting each text's UTF-16 units. Otherwise each row is tried
   * as the first way, and only a row with other characters is decoded text
   * by text, so that no boundary between two texts can change what either
   * decodes to.
   */
  private flush(): void {
    if (this.texts === 0) return;
    const bytes = this.bytes;
    const whole = utf8.decode(bytes.subarray(0, this.used));
    if (whole.length === this.used) {
      this.place(whole, 0, 0, this.texts);
    } else if (!this.placeWellFormed(whole)) {
      for (let r = 0; r < this.pendingRows; r++) {
        const first = this.rowFirstText[r];
        const end = r + 1 < this.pendingRows ? this.rowFirstText[r + 1] : this.texts;
        const from = this.rowByteStart[r];
        const to = r + 1 < this.pendingRows ? this.rowByteStart[r + 1] : this.used;
        const text = utf8.decode(bytes.subarray(from, to));
        if (text.length === to - from) {
          this.place(text, from, first, end);
        } else {
          for (let t = first; t < end; t++) {
            const start = this.textStarts[t];
            this.textRows[t][this.textKeys[t]] = utf8.decode(bytes.subarray(start, start + this.textLengths[t]));
          }
        }
      }
    }
    this.textRows.length = 0;
    this.textKeys.length = 0;
    this.texts = 0;
    this.pendingRows = 0;
    this.used = 0;
  }

  /**
   * Puts every pending text in its row as a slice of `whole`, the batch
   * decoded, when that gives each text exactly what decoding it alone would:
   * the batch holds no malformed bytes (no U+FFFD came out), no text starts
   * inside a character (with a continuation byte), and none starts with a
   * byte order mark (which a text decoded alone loses). False when it cannot
   * tell; texts placed by then are placed again by the caller.
   */
  private placeWellFormed(whole: string): boolean {
    if (whole.includes('\uFFFD')) return false;
    const { bytes, textRows, textKeys, textStarts, textLengths } = this;
    let unit = 0;
    for (let t = 0; t < this.texts; t++) {
      const start = textStarts[t];
      const end = start + textLengths[t];
      const lead = bytes[start];
      if ((lead & 0xc0) === 0x80 || (lead === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf)) return false;
      let units = 0;
      for (let k = start; k < end; k++) {
        const b = bytes[k];
        // A character's first byte is one UTF-16 unit, or two from U+10000 on.
        if (b < 0x80) units++;
        else if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
      }
      textRows[t][textKeys[t]] = whole.slice(unit, unit + units);
      unit += units;
    }
    return unit === whole.length;
  }

  /** Puts texts `first` to `end` in their rows as slices of `text`, which starts at byte `base` and is all ASCII. */
  private place(text: string, base: number, first: number, end: number): void {
    const { textRows, textKeys, textStarts, textLengths } = this;
    for (let t = first; t < end; t++) {
      const start = textStarts[t] - base;
      textRows[t][textKeys[t]] = text.slice(start, start + textLengths[t]);
    }
  }
}

function grown(array: Int32Array): Int32Array {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** A 64-bit integer from its two halves: a number when exact, a bigint beyond. */
export function int64(low: number, high: number): number | bigint {
  if (high >= -0x20_0000 && high < 0x20_0000) return high * 0x1_0000_0000 + (low >>> 0);
  return (BigInt(high) << 32n) | BigInt(low >>> 0);
}
