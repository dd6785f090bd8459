// Bound texts staged in one block per statement (sqlite_texts.ts), through the
// real driver and SQLite: every text arrives byte for byte whatever its
// neighbours, and the block never outlives the statement's bindings.
import { describe, expect, test } from 'vitest';
import { SHORT_TEXT } from '../../../src/platform/browser/sqlite_texts';
import { SqliteError } from '../../../src/platform/browser/sqlite_wa';
import type { SqlValue } from '../../../src/platform/sqlite';
import { memorySqlite } from '../../support/sqlite_node';

async function table() {
  const { driver } = await memorySqlite();
  const db = await driver.open('/db/texts.db');
  await db.execute('CREATE TABLE t (k INTEGER, s TEXT, b BLOB)');
  return db;
}

/**
 * Upper case, because SQLite's hex() writes its digits that way.
 */
const utf8Hex = (text: string) => Buffer.from(new TextEncoder().encode(text)).toString('hex').toUpperCase();
/**
 * One character past the limit, while the list below also has a text of exactly SHORT_TEXT
 * characters, so both sides of the boundary are covered.
 */
const longAscii = 'x'.repeat(SHORT_TEXT + 1);

/** Texts either side of the short/long line, ASCII or not, alone or among others. */
const texts = [
  '',
  'a',
  'AVP-T01-00001',
  'ñ',
  'Jr. Ñaña 123',
  'x'.repeat(SHORT_TEXT),
  `${'x'.repeat(SHORT_TEXT - 1)}é`,
  longAscii,
  `${longAscii}é`,
  `é${longAscii}`,
  `${longAscii}😀${longAscii}`,
  `${longAscii}\ud800`,
  `\udc00${longAscii}`,
  `a\u0000b${longAscii}\u0000`,
  '\u007f\u0080',
];

/**
 * All values go into a single INSERT, with parameters running 0, first text, 1, second text and so
 * on, so ORDER BY k gives back the input order. hex(s) shows the stored bytes without passing them
 * through the driver's text decoding.
 */
async function insertAll(db: Awaited<ReturnType<typeof table>>, values: readonly string[]) {
  const params: SqlValue[] = values.flatMap((s, k) => [k, s]);
  await db.execute(`INSERT INTO t (k, s) VALUES ${values.map(() => '(?, ?)').join(', ')}`, params);
  return (await db.execute('SELECT k, s, hex(s) AS h, typeof(s) AS type FROM t ORDER BY k')).rows;
}

describe('texts staged in one block per statement', () => {
  // In the last case the two halves would form one emoji if neighbouring texts were encoded as a
  // single string: 4 bytes, where two separate lone surrogates give 3 bytes each.
  test.each([
    ['all in one statement', texts],
    ['long ones all ASCII', [longAscii, 'ñ', `${longAscii}y`, '', longAscii]],
    ['one long non-ASCII among long ASCII ones', [longAscii, `${longAscii}ü`, longAscii, 'short']],
    ['a lone surrogate split across two long ones', [`${longAscii}\ud83d`, `\ude00${longAscii}`]],
  ])('%s: each text stored as its own UTF-8, never NULL', async (_, values) => {
    const db = await table();
    const rows = await insertAll(db, values);
    expect(rows.map((r) => r.type)).toEqual(values.map(() => 'text'));
    expect(rows.map((r) => r.h)).toEqual(values.map(utf8Hex));
    // Lone surrogates are stored as U+FFFD, as TextEncoder writes them.
    expect(rows.map((r) => r.s)).toEqual(values.map((s) => new TextDecoder().decode(new TextEncoder().encode(s))));
  });

  test('an empty text as the only text is bound as an empty text, not as NULL', async () => {
    const db = await table();
    // Had NULL been bound, typeof would say 'null' and the comparison would give NULL instead of
    // 1.
    expect((await db.execute("SELECT typeof(?) AS type, ? = '' AS empty", ['', ''])).rows).toEqual([{ type: 'text', empty: 1 }]);
  });

  test('texts stay intact when the memory grows while binding, for the staging itself or a large blob after them', async () => {
    const db = await table();
    // 24 characters repeated 700,000 times make 16.8 million, and the final ñ keeps the text from
    // being pure ASCII. A WebAssembly memory that grows detaches its old buffer, so views taken
    // before the growth are no longer usable.
    const huge = `${'[-76.953211,-12.030087],'.repeat(700_000)}ñ`;
    const blob = new Uint8Array(48 * 2 ** 20).fill(7);
    await db.execute('INSERT INTO t (k, s, b) VALUES (1, ?, NULL), (2, ?, ?), (3, ?, NULL)', [huge, longAscii, blob, 'ñandú']);
    // The long text is compared inside SQLite, by binding it a second time, so this query stages
    // it once more.
    const { rows } = await db.execute('SELECT k, length(s) AS chars, s = ? AS same, length(b) AS blob FROM t ORDER BY k', [huge]);
    expect(rows).toEqual([
      { k: 1, chars: huge.length, same: 1, blob: null },
      { k: 2, chars: longAscii.length, same: 0, blob: blob.length },
      { k: 3, chars: 5, same: 0, blob: null },
    ]);
    expect((await db.execute('SELECT s FROM t WHERE k IN (2, 3) ORDER BY k')).rows).toEqual([{ s: longAscii }, { s: 'ñandú' }]);
  });

  test('a reused statement binds its new texts; after a failed step or a refused value the next run is clean', async () => {
    const db = await table();
    await db.execute('CREATE UNIQUE INDEX t_k ON t (k)');
    const insert = 'INSERT INTO t (k, s) VALUES (?, ?), (?, ?)';
    await db.execute(insert, [1, `${longAscii}1`, 2, 'dos']);
    // 19 is SQLite's constraint error. The clash is in the second row, but the statement fails as
    // a whole, so row 3 must not remain either.
    await expect(db.execute(insert, [3, `${longAscii}3`, 1, 'clash'])).rejects.toMatchObject({ code: 19 });
    // The cast gets an object past the type checker, so that the refusal happens at run time while
    // values are being bound.
    const refused = await db.execute(insert, [4, `${longAscii}4`, 5, { not: 'a value' } as unknown as SqlValue]).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SqliteError);
    // The long text now sits in the second place and the short one in the first, the reverse of
    // the first run, so leftovers of earlier bindings would show.
    await db.execute(insert, [6, 'seis', 7, `${longAscii}7`]);
    expect((await db.execute('SELECT k, s FROM t ORDER BY k')).rows).toEqual([
      { k: 1, s: `${longAscii}1` },
      { k: 2, s: 'dos' },
      { k: 6, s: 'seis' },
      { k: 7, s: `${longAscii}7` },
    ]);
  });
});
