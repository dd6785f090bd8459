// The texts of one statement's parameters, copied as UTF-8 into a single
// block of SQLite memory, from which they are bound in place. A multi-row
// INSERT of parcels carries thousands of texts, megabytes of them coordinate
// lists: one allocation for all of them, and one encodeInto for all the long
// ones together, cost far less than an allocation, a free and an encoder
// call for each.

/** The parts of the Emscripten module the staging uses. */
export interface TextsModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(ptr: number): void;
}

export interface StagedTexts {
  /** The block holding every text, to be freed once the statement is done; 0 when there are none. */
  readonly block: number;
  /** Per parameter: where its UTF-8 bytes start and how many there are (texts only). */
  readonly pointers: Int32Array;
  readonly lengths: Int32Array;
}

const NONE: StagedTexts = { block: 0, pointers: new Int32Array(0), lengths: new Int32Array(0) };

/**
 * Up to this length a text is copied unit by unit; longer ones go to
 * encodeInto, all of a statement's together. A call to the encoder costs more
 * than copying a short text (a code, a name) by hand, and copies a long one
 * (a coordinate list) faster.
 */
export const SHORT_TEXT = 64;

const utf8 = new TextEncoder();

/** Copies the texts among `params` into a new block; throws when SQLite has no memory for it. */
export function stageTexts(module: TextsModule, params: readonly unknown[]): StagedTexts {
  // UTF-8 needs at most 3 bytes per UTF-16 unit. The +1 keeps the block
  // non-empty, so that an empty text gets a pointer and is bound as '', not
  // as NULL.
  let capacity = 1;
  let texts = 0;
  const long: number[] = [];
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value !== 'string') continue;
    texts++;
    capacity += value.length * 3;
    if (value.length > SHORT_TEXT) long.push(i);
  }
  if (texts === 0) return NONE;
  const block = module._sqlite3_malloc(capacity);
  if (block === 0) throw new RangeError(`No SQLite memory for ${capacity} bytes of bound texts`);
  const pointers = new Int32Array(params.length);
  const lengths = new Int32Array(params.length);
  // Taken after the allocation, which may have grown the memory and so replaced the array.
  const heap = module.HEAPU8;
  const end = block + capacity;
  let at = block;
  if (long.length > 0) at = stageLong(heap, at, end, params as readonly string[], long, pointers, lengths);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value !== 'string' || value.length > SHORT_TEXT) continue;
    let written = writeAscii(heap, at, value);
    written ??= utf8.encodeInto(value, heap.subarray(at, end)).written;
    pointers[i] = at;
    lengths[i] = written;
    at += written;
  }
  return { block, pointers, lengths };
}

export function freeTexts(module: TextsModule, staged: StagedTexts): void {
  if (staged.block !== 0) module._sqlite3_free(staged.block);
}

/**
 * The long texts, encoded as one string. When that string is all ASCII (as
 * coordinate lists are) each text's bytes are its units and the offsets
 * follow; otherwise each text is encoded again on its own, which gives its
 * length in bytes. Gives where the next text goes.
 */
function stageLong(heap: Uint8Array, at: number, end: number, params: readonly string[], long: readonly number[], pointers: Int32Array, lengths: Int32Array): number {
  const joined = long.length === 1 ? params[long[0]] : long.map((i) => params[i]).join('');
  const { written } = utf8.encodeInto(joined, heap.subarray(at, end));
  if (written === joined.length) {
    for (const i of long) {
      pointers[i] = at;
      lengths[i] = params[i].length;
      at += params[i].length;
    }
    return at;
  }
  for (const i of long) {
    const bytes = utf8.encodeInto(params[i], heap.subarray(at, end)).written;
    pointers[i] = at;
    lengths[i] = bytes;
    at += bytes;
  }
  return at;
}

/**
 * Copies a string that is all ASCII byte by byte, and gives its length; undefined
 * at the first other character (what was copied is then overwritten).
 */
function writeAscii(heap: Uint8Array, ptr: number, text: string): number | undefined {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return undefined;
    heap[ptr + i] = unit;
  }
  return length;
}
